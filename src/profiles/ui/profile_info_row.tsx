import React, { type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { poppins } from '../../shared/ui/theme/fonts';
import { useAppTheme } from '../../shared/ui/theme/theme';
import { useTranslate } from '../../platform/localization';
import { ContentWidthLimit } from '../../shared/ui/components';

/** One row of a profile tab: the translated label on the left half, the value on the right. */
export function ProfileInfoRow({
  label,
  children,
  testID,
}: {
  label: string;
  children: ReactNode;
  testID?: string;
}) {
  const t = useTranslate();
  const theme = useAppTheme();
  return (
    <View style={styles.row} testID={testID}>
      <Text style={[theme.text.bodyMedium, styles.half, styles.label]}>{t(label)}</Text>
      <View style={styles.half}>{children}</View>
    </View>
  );
}

/** A row whose value is a list: each entry a line with a small note below it. */
export function ListInfoRow({
  label,
  entries,
  testID,
}: {
  label: string;
  entries: readonly { key: string; line: ReactNode; note: string; testID: string }[];
  testID: string;
}) {
  const theme = useAppTheme();
  return (
    <ProfileInfoRow label={label} testID={testID}>
      <View style={styles.list}>
        {entries.map((entry) => (
          <View key={entry.key} testID={entry.testID}>
            {entry.line}
            <Text style={theme.text.bodySmall}>{entry.note}</Text>
          </View>
        ))}
      </View>
    </ProfileInfoRow>
  );
}

/** A value line of a row: an optional glyph before one line of text. */
export function InfoValue({
  icon,
  text,
  lines = 1,
  testID,
}: {
  icon?: ReactNode;
  text: string;
  lines?: number;
  testID?: string;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.value}>
      {icon}
      <Text
        style={[theme.text.bodyMedium, styles.valueText]}
        numberOfLines={lines}
        ellipsizeMode="tail"
        testID={testID}
      >
        {text}
      </Text>
    </View>
  );
}

/** The scrolling column of one tab, limited to the content width. */
export function TabColumn({ children, testID }: { children: ReactNode; testID: string }) {
  return (
    // Focusable, so that a keyboard can scroll it: a tab's text holds nothing else to focus.
    <ScrollView testID={testID} contentContainerStyle={styles.scroll} focusable>
      <ContentWidthLimit>
        <View style={styles.column}>{children}</View>
      </ContentWidthLimit>
    </ScrollView>
  );
}

/** A centred text of an empty tab. */
export function EmptyTabText({ text, testID }: { text: string; testID?: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.empty}>
      <Text style={[theme.text.bodyMedium, styles.centred]} testID={testID}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 6 },
  half: { flex: 1 },
  label: { fontFamily: poppins(600), paddingRight: 8 },
  value: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  valueText: { flexShrink: 1 },
  list: { gap: 6 },
  column: { paddingHorizontal: 16, paddingTop: 8 },
  scroll: { paddingBottom: 96 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
});

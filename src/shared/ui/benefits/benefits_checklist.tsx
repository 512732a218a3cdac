import React, { useReducer } from 'react';
import { Pressable, ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { CheckMark } from '../components/check_box';
import { useAppTheme } from '../theme/theme';
import { benefitKeys } from '../../../../protocol/enums';
import { useTranslate } from '../../../platform/localization';

/**
 * Ticks or clears a benefit in `benefits`, in place: a ticked key goes to the end of the list,
 * so the list keeps the order of ticking; keys it does not know stay where they are.
 */
export function toggleBenefit(benefits: string[], key: string, ticked: boolean): void {
  const at = benefits.indexOf(key);
  if (ticked && at < 0) benefits.push(key);
  if (!ticked && at >= 0) benefits.splice(at, 1);
}

/**
 * One check-box row per benefit over the list it is given, which it edits in place and does not
 * copy. It fills the height its parent gives it and scrolls with a visible scroll bar.
 */
export function BenefitsChecklist({
  benefits,
  onChange,
  testID = 'benefits',
}: {
  benefits: string[];
  /** Called after each tick or clear, with the same list. */
  onChange?: (benefits: string[]) => void;
  testID?: string;
}) {
  const t = useTranslate();
  const theme = useAppTheme();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return (
    <ScrollView
      style={styles.list}
      persistentScrollbar
      showsVerticalScrollIndicator
      testID={testID}
    >
      {benefitKeys.map((key) => {
        const ticked = benefits.includes(key);
        const toggle = () => {
          toggleBenefit(benefits, key, !ticked);
          redraw();
          onChange?.(benefits);
        };
        return (
          <Pressable
            key={key}
            onPress={toggle}
            style={styles.row}
            accessibilityRole="checkbox"
            accessibilityState={{ checked: ticked }}
            aria-checked={ticked}
            testID={`${testID}.${key}`}
          >
            <CheckMark
              status={ticked ? 'checked' : 'unchecked'}
              color={theme.primary}
              testID={`${testID}.${key}.box`}
            />
            <Text variant="bodyMedium" style={styles.label}>
              {t(`benefits.${key}`)}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 2, paddingRight: 8 },
  label: { flex: 1 },
});

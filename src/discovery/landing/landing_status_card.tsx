/*
 * Sums up the user's conversations in three numbers and warns when one of them needs attention.
 * While rendering it takes the connections from the data service, has their newest messages
 * followed, and lets connectionStatus derive the counts from the database. The illustration and
 * the text colours depend on those counts alone. The card stores nothing itself, so what it shows
 * is as current as its last render.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useDataService } from '../../data/data_service_context';
import { useTranslate } from '../../platform/localization';
import type { PageControllerLike } from './page_controller_like';
import { Illustration, LandingCard } from '../../shared/ui/components';
import { poppins } from '../../shared/ui/theme/fonts';
import { useAppTheme } from '../../shared/ui/theme/theme';
import { connectionStatus, useNewestMessagesFollowed } from './connection_status';

const ORANGE = '#ff9800';
/**
 * A position among the home pages that has to match their order; the tests expect the tab with
 * index 2 to be selected after a press.
 */
const CONNECTIONS_PAGE = 2;

/**
 * How many connections the user has and how many conversations wait for an answer; a tap opens
 * the connections tab. Counted afresh at every notification of the data service.
 */
export function LandingStatusCard({
  isFamily: _isFamily,
  pageController,
}: {
  /** The viewer's role; both repositories carry the same records, so nothing depends on it. */
  isFamily: boolean;
  pageController: PageControllerLike;
}) {
  const t = useTranslate();
  const theme = useAppTheme();
  const service = useDataService();
  // The art is a square of a seventh of the window width, about 56 at a width of 390, and the hook
  // renders the card again when the window changes size.
  const { width } = useWindowDimensions();
  const connections = service.connections.getConnections();
  // The read mark is stored in the message, not in the connection, so a message can change while
  // the list of connections stays the same. As a hook, this call must run on every render, also
  // with an empty list.
  useNewestMessagesFollowed(service.database, connections);
  // The own id separates the user's messages from the partner's: a newest message of one's own
  // counts as neither unread nor unreplied, read or not.
  const status = connectionStatus(service.database, connections, service.currentUserdata._id);
  const warning = status.unread > 0 || status.unreplied > 0;
  // Both columns are built from this one list, which keeps labels and numbers in the same order.
  // The connections row never alerts, so having many connections is not shown as a problem.
  const rows = [
    {
      key: 'connections',
      label: t('aupairlanding.connections'),
      value: status.connections,
      alert: false,
    },
    {
      key: 'unread',
      label: t('aupairlanding.unread'),
      value: status.unread,
      alert: status.unread > 0,
    },
    {
      key: 'unreplied',
      label: t('aupairlanding.unreplied'),
      value: status.unreplied,
      alert: status.unreplied > 0,
    },
  ];
  const textColour = theme.colors.onSurface;
  return (
    <LandingCard testID="landing.status">
      <Pressable
        style={styles.fill}
        onPress={() => pageController.jumpToPage(CONNECTIONS_PAGE)}
        accessibilityRole="button"
        testID="landing.status.open"
      >
        <View style={styles.row}>
          <Illustration
            asset={warning ? 'assets/illustrations/warning.svg' : 'assets/illustrations/ok.svg'}
            width={width / 7}
            height={width / 7}
            testID="landing.status.art"
          />
          <View style={styles.texts}>
            <Text style={[styles.title, { color: textColour }]} numberOfLines={2}>
              {t('aupairlanding.status')}
            </Text>
            <View style={styles.columns}>
              <View style={styles.labels}>
                {rows.map((row) => (
                  <Text
                    key={row.key}
                    style={[styles.text, { color: row.alert ? ORANGE : textColour }]}
                    numberOfLines={1}
                    adjustsFontSizeToFit
                    minimumFontScale={0.75}
                    testID={`landing.status.${row.key}.label`}
                  >
                    {row.label}
                  </Text>
                ))}
              </View>
              <View>
                {rows.map((row) => (
                  <Text
                    key={row.key}
                    style={[styles.text, styles.number, { color: row.alert ? ORANGE : textColour }]}
                    numberOfLines={1}
                    testID={`landing.status.${row.key}`}
                  >
                    {String(row.value)}
                  </Text>
                ))}
              </View>
            </View>
          </View>
        </View>
      </Pressable>
    </LandingCard>
  );
}

/**
 * Labels and numbers share one line height, which keeps the two separate columns level row by row.
 * The label column may shrink, so a long translation gives way before the numbers do.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'center', paddingHorizontal: 2 },
  row: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, marginLeft: 20 },
  title: { fontFamily: poppins(600), fontSize: 13, lineHeight: 17 },
  columns: { flexDirection: 'row', gap: 16 },
  labels: { flexShrink: 1 },
  text: { fontFamily: poppins(400), fontSize: 11, lineHeight: 16 },
  number: { textAlign: 'right' },
});

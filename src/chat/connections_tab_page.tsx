/*
 * Lays out the home page for connections. A family gets two segments and sees one list at a time,
 * while an au pair gets the connections list directly. Switching segments unmounts one list and
 * mounts the other, so state held inside a list does not survive the switch.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SegmentedButtons } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useDataService } from '../data/data_service_context';
import { useAppTheme } from '../shared/ui/theme/theme';
import { ConnectionsList } from './connections_list';
import { ReceivedChatRequestsList } from './requests/received_requests';

// Literal labels, the same in every language.
const segmentLabels: ReadonlyMap<number, string> = new Map([
  [0, 'Matches'],
  [1, 'Requests'],
]);
/**
 * The buttons work with string values, so the numeric keys become "0" and "1" here and
 * onValueChange turns them back with Number. The map's insertion order is the order on screen.
 */
const segments = [...segmentLabels].map(([value, label]) => ({ value: String(value), label }));

/** The third home page: the connections and, for a family, its received chat requests. */
export function ConnectionsTabPage() {
  const repository = useDataService();
  const theme = useAppTheme();
  // Starts at 0, the connections; 1 shows the requests and any other value falls back to the
  // connections.
  const [selected, setSelected] = useState(0);
  return (
    <SafeAreaView edges={['left', 'right']} style={styles.page} testID="home.connections">
      {repository.isFamily ? (
        <>
          <SegmentedButtons
            value={String(selected)}
            onValueChange={(value) => setSelected(Number(value))}
            buttons={segments.map((segment) => ({
              ...segment,
              showSelectedCheck: true,
              style: { borderColor: theme.primary, borderWidth: 1 },
              testID: `connections.segment.${segment.value}`,
            }))}
          />
          <View style={styles.below}>
            {selected === 1 ? <ReceivedChatRequestsList /> : <ConnectionsList />}
          </View>
        </>
      ) : (
        <ConnectionsList />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: '#ffffff',
    paddingHorizontal: 16,
    paddingBottom: 16,
    paddingTop: 40,
  },
  below: { flex: 1, marginTop: 16 },
});

import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { NetworkPicture } from './header_picture';
import { EmptyTabText } from './profile_info_row';

/** The photos tab: two columns of pictures, each opening the gallery at itself. */
export function PhotoGridTab({
  urls,
  emptyText,
  onOpen,
  testID,
}: {
  urls: readonly string[];
  emptyText: string;
  onOpen: (url: string) => void;
  testID: string;
}) {
  if (urls.length === 0) return <EmptyTabText text={emptyText} testID={`${testID}.empty`} />;
  return (
    <ScrollView contentContainerStyle={styles.grid} testID={testID}>
      {urls.map((url, index) => (
        <View key={`${index}:${url}`} style={styles.cell}>
          <View style={styles.square}>
            <NetworkPicture url={url} onPress={() => onOpen(url)} testID={`${testID}.${index}`} />
          </View>
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // Half the gap on each side of a cell makes 8 between pictures.
  grid: { flexDirection: 'row', flexWrap: 'wrap', padding: 4, paddingBottom: 96 },
  cell: { width: '50%', padding: 4 },
  square: { aspectRatio: 1, overflow: 'hidden', borderRadius: 8, backgroundColor: '#eeeeee' },
});

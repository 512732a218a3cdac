/*
 * Fills a square with a remote image, or with a crossed box when there is no address to load. The
 * image's load events drive a single progress state, which decides whether a loading indicator
 * lies over the picture.
 */
import React, { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import Svg, { Line, Rect } from 'react-native-svg';
import { LoadingIndicator } from './loading_indicator';

/** The square picture of a profile card, or a crossed placeholder box without an address. */
export function CardPicture({
  pictureUrl,
  testID = 'cardpicture',
}: {
  pictureUrl?: string | null;
  testID?: string;
}) {
  // `null` means no load is running and hides the indicator, `undefined` a load of unknown length,
  // and a number the loaded share.
  const [progress, setProgress] = useState<number | null | undefined>(null);
  // An empty address counts as none. The return must stay below the hook, because React needs the
  // same hooks on every render.
  if (!pictureUrl) {
    return (
      <View style={styles.square} testID={`${testID}.placeholder`}>
        <Svg width="100%" height="100%" viewBox="0 0 100 100" preserveAspectRatio="none">
          <Rect
            x="0.5"
            y="0.5"
            width="99"
            height="99"
            fill="none"
            stroke="#455A64"
            strokeWidth="1"
          />
          <Line x1="0" y1="0" x2="100" y2="100" stroke="#455A64" strokeWidth="1" />
          <Line x1="100" y1="0" x2="0" y2="100" stroke="#455A64" strokeWidth="1" />
        </Svg>
      </View>
    );
  }
  return (
    <View style={[styles.square, styles.rounded]} testID={testID}>
      <Image
        source={{ uri: pictureUrl }}
        style={StyleSheet.absoluteFill}
        resizeMode="cover"
        onLoadStart={() => setProgress(undefined)}
        onProgress={(e) => {
          const { loaded, total } = e.nativeEvent;
          // A total of 0 cannot be divided by; 50 of 200 bytes gives 0.25.
          setProgress(total > 0 ? loaded / total : undefined);
        }}
        onLoadEnd={() => setProgress(null)}
        testID={`${testID}.image`}
      />
      {progress !== null ? (
        <View style={StyleSheet.absoluteFill}>
          <LoadingIndicator progress={progress} testID={`${testID}.loading`} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  square: { width: '100%', aspectRatio: 1 },
  rounded: { borderTopLeftRadius: 20, borderTopRightRadius: 20, overflow: 'hidden' },
});

import React, { useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { LoadingIndicator } from '../../shared/ui/components';

/**
 * A network picture that fills its box, with the download progress while it loads: the
 * fraction when the total size is known and not exceeded, else an indeterminate indicator.
 */
export function NetworkPicture({
  url,
  onPress,
  testID,
}: {
  url: string;
  onPress?: () => void;
  testID: string;
}) {
  // null: not loading; undefined: loading, size unknown; a number: the fraction loaded.
  const [progress, setProgress] = useState<number | null | undefined>(undefined);
  return (
    <Pressable
      style={StyleSheet.absoluteFill}
      onPress={onPress}
      disabled={!onPress}
      testID={testID}
      accessibilityRole={onPress ? 'imagebutton' : 'image'}
    >
      <Image
        source={{ uri: url }}
        style={StyleSheet.absoluteFill}
        resizeMode="cover"
        onLoadStart={() => setProgress(undefined)}
        onProgress={(event) => {
          const { loaded, total } = event.nativeEvent;
          setProgress(total > 0 && loaded <= total ? loaded / total : undefined);
        }}
        onLoadEnd={() => setProgress(null)}
        testID={`${testID}.image`}
      />
      {progress !== null ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <LoadingIndicator progress={progress} testID={`${testID}.loading`} />
        </View>
      ) : null}
    </Pressable>
  );
}

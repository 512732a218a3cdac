import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { SvgXml } from 'react-native-svg';

/** One of the drawings of the sign-in and first-run screens, kept in its aspect inside the box. */
export function ArtPicture({
  xml,
  name,
  style,
  testID,
}: {
  xml: string;
  /** The picture's asset name, for accessibility and tests. */
  name: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={style} testID={testID} accessibilityLabel={name}>
      <SvgXml xml={xml} width="100%" height="100%" />
    </View>
  );
}

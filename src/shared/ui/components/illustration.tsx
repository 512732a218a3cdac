import React from 'react';
import { assetMarker } from './asset_marker';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { SvgXml } from 'react-native-svg';
import { illustrationSources } from './illustration_sources';

/**
 * A bundled SVG illustration, named by its asset path ("assets/illustrations/bot.svg"). The
 * drawing keeps its aspect ratio inside the given box; a name that was never bundled leaves the
 * box empty rather than failing the screen around it. A drawing is decoration beside its text:
 * it takes no accessible name (its path is kept as the element's data, for tools and tests).
 */
export function Illustration({
  asset,
  width,
  height,
  style,
  testID,
}: {
  asset: string;
  width?: number | `${number}%`;
  height?: number | `${number}%`;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const xml = illustrationSources[asset];
  return (
    <View style={[{ width, height }, style]} testID={testID} {...assetMarker(asset)}>
      {xml ? <SvgXml xml={xml} width="100%" height="100%" /> : null}
    </View>
  );
}

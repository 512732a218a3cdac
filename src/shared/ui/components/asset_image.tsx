import React from 'react';
import { Image, View, type ImageStyle, type StyleProp } from 'react-native';
import { assetImage } from '../../util/flag_assets';

/**
 * A bundled picture named by its asset path ("assets/countryFlags/at.png"). A name without a
 * picture (a legacy or unknown code) keeps its place as an empty box of the same size.
 */
export function AssetImage({
  asset,
  style,
  testID,
}: {
  asset: string;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}) {
  const source = assetImage(asset);
  if (!source) return <View style={style} testID={testID} accessibilityLabel={asset} />;
  return (
    <Image
      source={source}
      style={style}
      resizeMode="contain"
      testID={testID}
      accessibilityLabel={asset}
    />
  );
}

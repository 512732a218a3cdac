import React from 'react';
import { Image, View, type ImageStyle, type StyleProp } from 'react-native';
import { assetImage } from '../../util/flag_assets';
import { assetMarker } from './asset_marker';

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
  // The asset's path names no thing a person would recognise: the picture beside its text needs
  // no name of its own; the path stays readable to tools as the element's data.
  if (!source) return <View style={style} testID={testID} {...assetMarker(asset)} />;
  return (
    <Image
      source={source}
      style={style}
      resizeMode="contain"
      testID={testID}
      {...assetMarker(asset)}
    />
  );
}

import React, { useId, useMemo } from 'react';
import { assetMarker } from './asset_marker';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { SvgXml } from 'react-native-svg';

/**
 * The drawing with its element ids prefixed: in a browser every copy on the page shares one
 * document, and two copies with the same gradient ids would paint each other's gradients.
 */
export function withUniqueIds(xml: string, prefix: string): string {
  return xml
    .replace(/(\s)id="([^"]+)"/g, `$1id="${prefix}$2"`)
    .replace(/url\(#([^)]+)\)/g, `url(#${prefix}$1)`)
    .replace(/href="#([^"]+)"/g, `href="#${prefix}$1"`);
}

/** One of the drawings of the sign-in and first-run screens, kept in its aspect inside the box. */
export function ArtPicture({
  xml,
  name,
  style,
  testID,
}: {
  xml: string;
  /** The picture's asset name, kept as the element's data for tools and tests. */
  name: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const id = useId();
  const unique = useMemo(
    () => withUniqueIds(xml, `a${id.replace(/[^A-Za-z0-9]/g, '')}_`),
    [xml, id],
  );
  return (
    <View style={style} testID={testID} {...assetMarker(name)}>
      <SvgXml xml={unique} width="100%" height="100%" />
    </View>
  );
}

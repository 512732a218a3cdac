// What the UI toolkit's icon module gets for its icon set in the web build (metro.config.js):
// the set once it has been fetched, and until then the empty text the set draws before its font.
import React, { type ComponentProps } from 'react';
import { Text } from 'react-native';
import { useToolkitGlyphs, type ToolkitGlyphs } from './toolkit_glyphs';

export default function ToolkitGlyphsStandIn(props: ComponentProps<ToolkitGlyphs>) {
  const Glyphs = useToolkitGlyphs();
  return Glyphs ? <Glyphs {...props} /> : <Text />;
}

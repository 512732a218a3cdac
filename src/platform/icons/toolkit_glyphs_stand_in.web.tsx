// What the UI toolkit's icon module gets for its icon set in the web build (metro.config.js):
// the set once it has been fetched, and until then the empty text the set draws before its font.
// No hook here: the toolkit may call its icon function where none may run.
import React, { type ComponentProps } from 'react';
import { AwaitToolkitGlyphs, loadedToolkitGlyphs, type ToolkitGlyphs } from './toolkit_glyphs';

export default function ToolkitGlyphsStandIn(props: ComponentProps<ToolkitGlyphs>) {
  const Glyphs = loadedToolkitGlyphs();
  if (Glyphs) return <Glyphs {...props} />;
  return <AwaitToolkitGlyphs>{(Loaded) => <Loaded {...props} />}</AwaitToolkitGlyphs>;
}

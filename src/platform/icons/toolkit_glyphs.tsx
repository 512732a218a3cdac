// The toolkit's icon set (its own controls name their glyphs). On the phone it is part of the
// one bundle; the web build fetches it (toolkit_glyphs.web.tsx).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';

export type ToolkitGlyphs = typeof MaterialCommunityIcons;

/** The set, once it is there (always, on the phone). */
export function loadedToolkitGlyphs(): ToolkitGlyphs | undefined {
  return MaterialCommunityIcons;
}

/** Resolves with the set. */
export function loadToolkitGlyphs(): Promise<ToolkitGlyphs> {
  return Promise.resolve(MaterialCommunityIcons);
}

/** Draws `children` with the set. */
export function AwaitToolkitGlyphs({
  children,
}: {
  children: (glyphs: ToolkitGlyphs) => ReactNode;
}) {
  return children(MaterialCommunityIcons);
}

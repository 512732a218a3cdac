// The toolkit's icon set (its own controls name their glyphs). On the phone it is part of the
// one bundle; the web build fetches it (toolkit_glyphs.web.ts).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

export type ToolkitGlyphs = typeof MaterialCommunityIcons;

/** The set, once it is there. */
export function loadedToolkitGlyphs(): ToolkitGlyphs | undefined {
  return MaterialCommunityIcons;
}

/** Resolves with the set. */
export function loadToolkitGlyphs(): Promise<ToolkitGlyphs> {
  return Promise.resolve(MaterialCommunityIcons);
}

/** The set; always there on the phone. */
export function useToolkitGlyphs(): ToolkitGlyphs | undefined {
  return MaterialCommunityIcons;
}

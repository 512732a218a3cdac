// The toolkit's icon set with its table of glyph names (a fifth of the main script) is a chunk
// of its own on the web: the sign-in screen draws no toolkit icon, and the screens after it
// wait for the set together with their own chunk.
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Text } from 'react-native';
import { reportError } from '../crash';
import { Emitter } from '../emitter';

export type ToolkitGlyphs = typeof MaterialCommunityIcons;

let loaded: ToolkitGlyphs | undefined;
let loading: Promise<ToolkitGlyphs> | undefined;
const arrived = new Emitter();

export function loadedToolkitGlyphs(): ToolkitGlyphs | undefined {
  return loaded;
}

/** Fetches the set once; a failed fetch (offline) is tried again by the next call. */
export function loadToolkitGlyphs(): Promise<ToolkitGlyphs> {
  loading ??= import('@expo/vector-icons/MaterialCommunityIcons').then(
    (module) => {
      loaded = module.default;
      arrived.emit();
      return loaded;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

function onToolkitGlyphs(listener: () => void): () => void {
  return arrived.listen(listener);
}

/**
 * Draws `children` with the set once it is there, fetching it if need be; until then the empty
 * text the set itself draws before its font. A component of its own, since the toolkit calls its
 * icon function where no hook may run.
 */
export function AwaitToolkitGlyphs({
  children,
}: {
  children: (glyphs: ToolkitGlyphs) => ReactNode;
}) {
  const glyphs = useSyncExternalStore(onToolkitGlyphs, loadedToolkitGlyphs, loadedToolkitGlyphs);
  useEffect(() => {
    if (!glyphs) loadToolkitGlyphs().catch(reportError);
  }, [glyphs]);
  return glyphs ? children(glyphs) : <Text />;
}

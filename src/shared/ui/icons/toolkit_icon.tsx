import React from 'react';
import { StyleSheet } from 'react-native';
import {
  AwaitToolkitGlyphs,
  loadedToolkitGlyphs,
  type ToolkitGlyphs,
} from '../../../platform/icons/toolkit_glyphs';

export interface ToolkitIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr' | null;
  allowFontScaling?: boolean;
  testID?: string;
}

/** Draws the glyph with the set. */
function drawn(
  Glyphs: ToolkitGlyphs,
  { name, color, size, direction, allowFontScaling, testID }: ToolkitIconProps,
) {
  return (
    <Glyphs
      allowFontScaling={allowFontScaling}
      name={name as React.ComponentProps<ToolkitGlyphs>['name']}
      color={color}
      size={size}
      style={[
        { transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size },
        styles.icon,
      ]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
    />
  );
}

/**
 * The icon the UI toolkit draws inside its own controls (icon buttons, app bar actions, floating
 * buttons): the same glyph, hidden from assistive technology, since the control carries the name
 * and a picture without one reads as an unnamed image. The toolkit calls it as a function where
 * no hook may run; until the icon set is there (the web fetches it after the first screen) a
 * component of its own waits for it.
 */
export function ToolkitIcon(props: ToolkitIconProps) {
  const Glyphs = loadedToolkitGlyphs();
  if (Glyphs) return drawn(Glyphs, props);
  return <AwaitToolkitGlyphs>{(loaded) => drawn(loaded, props)}</AwaitToolkitGlyphs>;
}

/** The toolkit's settings: its controls draw their icons through `ToolkitIcon`. */
export const toolkitSettings = { icon: ToolkitIcon };

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});

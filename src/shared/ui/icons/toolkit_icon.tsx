import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { useToolkitGlyphs, type ToolkitGlyphs } from '../../../platform/icons/toolkit_glyphs';

export interface ToolkitIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr' | null;
  allowFontScaling?: boolean;
  testID?: string;
}

/**
 * The icon the UI toolkit draws inside its own controls (icon buttons, app bar actions, floating
 * buttons): the same glyph, hidden from assistive technology, since the control carries the name
 * and a picture without one reads as an unnamed image. Until the icon set is there (the web
 * fetches it after the first screen) it is the empty text the set itself draws before its font.
 */
export function ToolkitIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: ToolkitIconProps) {
  const Glyphs = useToolkitGlyphs();
  if (!Glyphs) return <Text />;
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

/** The toolkit's settings: its controls draw their icons through `ToolkitIcon`. */
export const toolkitSettings = { icon: ToolkitIcon };

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});

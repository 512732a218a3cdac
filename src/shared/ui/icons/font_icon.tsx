import React from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import {
  fontAwesome5Points,
  fontAwesome6Points,
  glyphName,
  hasCodePoint,
} from '../../../platform/icons/code_point_icons';

export type IconSet = 'solid' | 'regular';

/**
 * The glyph of `codePoint` in `set`: from the icon font's version 5, or from version 6 for the
 * glyphs only that one has. A code point neither has is a programming error.
 */
export function iconGlyphAt(codePoint: number, set: IconSet): { name: string; newer: boolean } {
  if (hasCodePoint('fa5', set, codePoint)) return { name: glyphName(codePoint), newer: false };
  if (hasCodePoint('fa6', set, codePoint)) return { name: glyphName(codePoint), newer: true };
  throw new Error(`The ${set} icon set has no glyph at U+${codePoint.toString(16).toUpperCase()}`);
}

export interface FontIconProps {
  codePoint: number;
  set?: IconSet;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** An icon of the bundled icon font, named by its code point as the designs give it. */
export function FontIcon({
  codePoint,
  set = 'solid',
  size = 24,
  color,
  style,
  testID,
}: FontIconProps) {
  const { name, newer } = iconGlyphAt(codePoint, set);
  const Font = newer ? fontAwesome6Points() : fontAwesome5Points();
  return (
    <Font
      name={name}
      solid={set === 'solid'}
      size={size}
      color={color}
      style={style}
      testID={testID}
    />
  );
}

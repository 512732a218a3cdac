import React from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import {
  FontAwesome5,
  fontAwesome5GlyphMap as glyphMap,
  fontAwesome5GlyphSets as glyphSets,
} from '../../../platform/icons';

export type IconSet = 'solid' | 'regular';

let namesByCodePoint: Map<number, string[]> | undefined;

function namesOf(codePoint: number): string[] {
  if (!namesByCodePoint) {
    namesByCodePoint = new Map();
    for (const [name, point] of Object.entries(glyphMap as Record<string, number>)) {
      const list = namesByCodePoint.get(point) ?? [];
      list.push(name);
      namesByCodePoint.set(point, list);
    }
  }
  return namesByCodePoint.get(codePoint) ?? [];
}

/** The glyph name of `codePoint` in `set`; a code point the set lacks is a programming error. */
export function iconNameAt(codePoint: number, set: IconSet): string {
  const inSet = (glyphSets as Record<string, string[]>)[set] ?? [];
  const name = namesOf(codePoint).find((n) => inSet.includes(n));
  if (!name)
    throw new Error(
      `The ${set} icon set has no glyph at U+${codePoint.toString(16).toUpperCase()}`,
    );
  return name;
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
  const name = iconNameAt(codePoint, set);
  return (
    <FontAwesome5
      name={name}
      solid={set === 'solid'}
      size={size}
      color={color}
      style={style}
      testID={testID}
    />
  );
}

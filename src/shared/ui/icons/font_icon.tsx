import React from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import {
  FontAwesome5,
  FontAwesome6,
  fontAwesome5GlyphMap as glyphMap,
  fontAwesome5GlyphSets as glyphSets,
  fontAwesome6GlyphMap as newerGlyphMap,
  fontAwesome6GlyphSets as newerGlyphSets,
} from '../../../platform/icons';

export type IconSet = 'solid' | 'regular';

const indexes = new Map<object, Map<number, string[]>>();

function namesOf(map: Record<string, number>, codePoint: number): string[] {
  let byPoint = indexes.get(map);
  if (!byPoint) {
    byPoint = new Map();
    for (const [name, point] of Object.entries(map)) {
      const list = byPoint.get(point) ?? [];
      list.push(name);
      byPoint.set(point, list);
    }
    indexes.set(map, byPoint);
  }
  return byPoint.get(codePoint) ?? [];
}

function nameIn(
  map: Record<string, number>,
  sets: Record<string, string[]>,
  codePoint: number,
  set: IconSet,
): string | undefined {
  const inSet = sets[set] ?? [];
  return namesOf(map, codePoint).find((n) => inSet.includes(n));
}

/**
 * The glyph of `codePoint` in `set`: from the icon font's version 5, or from version 6 for the
 * glyphs only that one has. A code point neither has is a programming error.
 */
export function iconGlyphAt(codePoint: number, set: IconSet): { name: string; newer: boolean } {
  const name = nameIn(glyphMap, glyphSets as Record<string, string[]>, codePoint, set);
  if (name) return { name, newer: false };
  const newer = nameIn(newerGlyphMap, newerGlyphSets as Record<string, string[]>, codePoint, set);
  if (newer) return { name: newer, newer: true };
  throw new Error(`The ${set} icon set has no glyph at U+${codePoint.toString(16).toUpperCase()}`);
}

/** The glyph name of `codePoint` in `set`; a code point the set lacks is a programming error. */
export function iconNameAt(codePoint: number, set: IconSet): string {
  return iconGlyphAt(codePoint, set).name;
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
  const Font = newer ? FontAwesome6 : FontAwesome5;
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

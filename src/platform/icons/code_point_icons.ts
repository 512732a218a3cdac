// The icon font's solid and regular glyphs named by their code points, for the icon view that
// the designs give by code point. Which style of which version has a point comes from a small
// generated table; the icon package's own tables of names stay out of the main script.
import { createFA5iconSet } from '@expo/vector-icons/build/createIconSetFromFontAwesome5';
import { createFA6iconSet } from '@expo/vector-icons/build/createIconSetFromFontAwesome6';
import type { ComponentType } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { iconCodePoints } from './icon_code_points';

export type CodePointStyle = 'solid' | 'regular';
type Version = keyof typeof iconCodePoints;

/** An icon set of the package, by glyph name ("solid" picks the solid style, else regular). */
export type CodePointIconSet = ComponentType<{
  name: string;
  solid?: boolean;
  brand?: boolean;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}>;

/** The font files of each style, as the icon package's own sets load them (the same assets). */
export const fontAwesome5Fonts = {
  Regular: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Regular.ttf'),
  Light: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Regular.ttf'),
  Solid: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Solid.ttf'),
  Brand: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Brands.ttf'),
};

const fontAwesome6Fonts = {
  Regular: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome6_Regular.ttf'),
  Light: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome6_Regular.ttf'),
  Solid: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome6_Solid.ttf'),
  Brands: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome6_Brands.ttf'),
  Sharp_Regular: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome6_Regular.ttf'),
  Sharp_Light: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome6_Regular.ttf'),
  Sharp_Solid: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome6_Solid.ttf'),
  Duotone: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome6_Solid.ttf'),
  Thin: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome6_Regular.ttf'),
};

/** The points of the table's runs ("first-last" or one point, base 36). */
function pointsOf(runs: string): number[] {
  const points: number[] = [];
  for (const run of runs.split(',')) {
    const [first, last = first] = run.split('-') as [string, string?];
    for (let point = parseInt(first, 36); point <= parseInt(last, 36); point++) points.push(point);
  }
  return points;
}

/** A glyph's name in these sets: its code point in hex. */
export function glyphName(codePoint: number): string {
  return codePoint.toString(16);
}

interface VersionSet {
  styles: Record<CodePointStyle, Set<number>>;
  glyphMap: Record<string, number>;
  metadata: Record<CodePointStyle, string[]>;
}

const sets = new Map<Version, VersionSet>();

function versionSet(version: Version): VersionSet {
  let set = sets.get(version);
  if (!set) {
    const solid = pointsOf(iconCodePoints[version].solid);
    const regular = pointsOf(iconCodePoints[version].regular);
    const glyphMap: Record<string, number> = {};
    for (const point of [...solid, ...regular]) glyphMap[glyphName(point)] = point;
    set = {
      styles: { solid: new Set(solid), regular: new Set(regular) },
      glyphMap,
      metadata: { solid: solid.map(glyphName), regular: regular.map(glyphName) },
    };
    sets.set(version, set);
  }
  return set;
}

/** Whether the style of the font's version 5 (or 6) has a glyph at the code point. */
export function hasCodePoint(version: Version, style: CodePointStyle, codePoint: number): boolean {
  return versionSet(version).styles[style].has(codePoint);
}

let fa5: unknown;
let fa6: unknown;

/** The icon set of version 5 over these names ("solid" picks the solid style). */
export function fontAwesome5Points(): CodePointIconSet {
  const { glyphMap, metadata } = versionSet('fa5');
  fa5 ??= createFA5iconSet(glyphMap, metadata, fontAwesome5Fonts, false);
  return fa5 as CodePointIconSet;
}

/** The icon set of version 6 over these names. */
export function fontAwesome6Points(): CodePointIconSet {
  const { glyphMap, metadata } = versionSet('fa6');
  fa6 ??= createFA6iconSet(glyphMap, metadata, fontAwesome6Fonts, false);
  return fa6 as CodePointIconSet;
}

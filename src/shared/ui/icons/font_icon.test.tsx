/*
 * Checks that looking up an icon by code point agrees with the icon package's own tables of names.
 * The glyph tables and their style lists are loaded from the package and serve as the reference:
 * `byNames` derives the expected version from them, and the result is compared with `iconGlyphAt`
 * point by point. Further cases check the generated table, the font that gets drawn and the brand
 * glyphs.
 */
import fs from 'node:fs';
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { codePointsFile, codePointsModule } from '../../../../scripts/generate_icon_code_points';
import { signInBrandGlyphs } from '../../../platform/icons/sign_in_brands';
import { FontIcon, iconGlyphAt, type IconSet } from './font_icon';

const glyphmaps = '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps';
type Table = Record<string, number>;
type Sets = Record<string, string[]>;
const fa5 = require(`${glyphmaps}/FontAwesome5Free.json`) as Table;
const fa5Sets = require(`${glyphmaps}/FontAwesome5Free_meta.json`) as Sets;
const fa6 = require(`${glyphmaps}/FontAwesome6Free.json`) as Table;
const fa6Sets = require(`${glyphmaps}/FontAwesome6Free_meta.json`) as Sets;

/** The points of the names a style lists, from the package's tables of names. */
function pointsOf(table: Table, sets: Sets, set: IconSet): Set<number> {
  // A style that a version doesn't list gives an empty set, so that version is passed over.
  return new Set((sets[set] ?? []).map((name) => table[name] as number));
}

/** The look-up by the package's tables of names, as the icon view did it before the points. */
function byNames(codePoint: number, set: IconSet): 'fa5' | 'fa6' | undefined {
  // The order matters: a point that both versions have in the style counts as version 5.
  if (pointsOf(fa5, fa5Sets, set).has(codePoint)) return 'fa5';
  if (pointsOf(fa6, fa6Sets, set).has(codePoint)) return 'fa6';
  return undefined;
}

describe('the icon view by code point', () => {
  it('has the committed table of code points the icon package gives', async () => {
    // Regenerate with `npx tsx scripts/generate_icon_code_points.ts` after an icon package update.
    expect(fs.readFileSync(codePointsFile, 'utf8')).toBe(await codePointsModule());
  });

  it.each<IconSet>(['solid', 'regular'])(
    'picks the version the tables of names pick for every %s code point of both versions',
    (set) => {
      // The set drops points the two versions share. The two extra points are the first and last
      // of Unicode's main private use area.
      const points = new Set([...Object.values(fa5), ...Object.values(fa6), 0xe000, 0xf8ff]);
      // Differences are gathered instead of asserted one at a time, so a failure lists every
      // differing point with both answers.
      const differing: string[] = [];
      for (const point of points) {
        const expected = byNames(point, set);
        let got: 'fa5' | 'fa6' | undefined;
        try {
          got = iconGlyphAt(point, set).newer ? 'fa6' : 'fa5';
        } catch {
          // A refusal by throwing is the counterpart of `undefined` from `byNames`, so a point
          // absent from the style in both versions must be refused.
          got = undefined;
        }
        if (got !== expected) differing.push(`${point.toString(16)}: ${got} != ${expected}`);
      }
      expect(differing).toEqual([]);
    },
  );

  it('refuses a code point neither version has in the set', () => {
    expect(() => iconGlyphAt(0xe000, 'solid')).toThrow('The solid icon set has no glyph at U+E000');
  });

  it.each([
    ['a regular glyph of version 5', 0xf133, 'regular', 'FontAwesome5Free-Regular'],
    ['a solid glyph of version 5', 0xf00c, 'solid', 'FontAwesome5Free-Solid'],
    ['a solid glyph only version 6 has', 0xe47b, 'solid', 'FontAwesome6Free-Solid'],
  ] as const)('draws %s in its font', async (_, codePoint, set, fontFamily) => {
    // The character alone can't tell the versions apart, so the font family is checked as well.
    render(<FontIcon codePoint={codePoint} set={set} testID="icon" />);
    const icon = await screen.findByTestId('icon');
    expect(icon).toHaveTextContent(String.fromCodePoint(codePoint));
    expect(icon).toHaveStyle({ fontFamily });
  });

  it('has the sign-in brand glyphs the icon font has under those names', () => {
    for (const [name, point] of Object.entries(signInBrandGlyphs)) {
      // The name is part of the compared object only so that a failure shows which brand is wrong.
      // A name missing from the brands list gives `false`, and a missing list gives `undefined`;
      // neither equals `true`.
      expect({ name, point, brand: fa5Sets.brands?.includes(name) }).toEqual({
        name,
        point: fa5[name],
        brand: true,
      });
    }
  });
});

import React, { useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useCountryData } from '../../util/country_data_context';
import { appTextTheme } from '../theme/theme';
import { countryFlagAsset } from '../../util/flag_assets';
import { measureTextWidth, shrinksTextItself } from '../../../platform/text_measure';
import { AssetImage } from './asset_image';

/** Flags are 4:3. */
const FLAG_RATIO = 4 / 3;

/** A flag with the faint shadow of the labels. */
export function ShadowedFlag({
  code,
  height,
  testID,
}: {
  code: string;
  height: number;
  testID?: string;
}) {
  return (
    <View style={[styles.shadow, { height, width: height * FLAG_RATIO }]}>
      <AssetImage
        asset={countryFlagAsset(code)}
        style={{ height, width: height * FLAG_RATIO }}
        testID={testID}
      />
    </View>
  );
}

/** The sizes of `CountryLabel`'s name: it shrinks to the smallest before it is cut. */
const LABEL_SIZES = { largest: 14, smallest: 12 } as const;
const LABEL_LINES = 3;

/**
 * Whether `text` wraps into at most `lines` lines of `room` as the browser wraps it (at blanks and
 * after hyphens), no word wider than a line. `width` measures a piece of text at the size tried.
 */
export function wrapsInto(
  text: string,
  room: number,
  lines: number,
  width: (piece: string) => number,
): boolean {
  let count = 0;
  let line = '';
  for (const [, blank, piece] of text.matchAll(/(\s*)([^\s-]+-?|-)/g)) {
    const longer = line ? `${line}${blank ? ' ' : ''}${piece}` : piece!;
    if (line && width(longer) <= room) {
      line = longer;
      continue;
    }
    if (width(piece!) > room) return false;
    count += 1;
    line = piece!;
  }
  return count <= lines;
}

/**
 * The largest whole size from `sizes.largest` down at which `text` wraps into `lines` lines of
 * `room`; the smallest when none does (cut there). The largest while nothing can be measured.
 */
export function wrappingFontSize(
  text: string,
  room: number | undefined,
  lines: number,
  sizes: { largest: number; smallest: number },
  measure: (piece: string, fontSize: number) => number | undefined,
): number {
  if (!room || measure(text, sizes.largest) === undefined) return sizes.largest;
  for (let size = sizes.largest; size > sizes.smallest; size -= 1) {
    if (wrapsInto(text, room, lines, (piece) => measure(piece, size) ?? 0)) return size;
  }
  return sizes.smallest;
}

/**
 * The country's flag and name in up to three lines that shrink before they are cut, in a box a
 * third of the screen wide or narrower where its column leaves less. The phone shrinks the name
 * by itself; the web measures it. An unknown code, or one shown before the data is loaded, reads
 * as the code itself.
 */
export function CountryLabel({ code, testID = 'countrylabel' }: { code: string; testID?: string }) {
  const name = useCountryData().countryName(code);
  const { width } = useWindowDimensions();
  const [room, setRoom] = useState<number>();
  const fontFamily = appTextTheme.bodyMedium.fontFamily!;
  const fontSize = wrappingFontSize(name, room, LABEL_LINES, LABEL_SIZES, (piece, size) =>
    measureTextWidth(piece, fontFamily, size),
  );
  return (
    <View style={[styles.row, styles.withinColumn]} testID={testID}>
      <AssetImage
        asset={countryFlagAsset(code)}
        style={{ height: 20, width: 20 * FLAG_RATIO }}
        testID={`${testID}.flag`}
      />
      <View
        style={[styles.labelBox, { width: width / 3 }]}
        onLayout={(event) => setRoom(event.nativeEvent.layout.width)}
      >
        <Text
          numberOfLines={LABEL_LINES}
          adjustsFontSizeToFit={shrinksTextItself}
          minimumFontScale={LABEL_SIZES.smallest / LABEL_SIZES.largest}
          ellipsizeMode="tail"
          style={[styles.name, { fontSize }]}
          testID={`${testID}.name`}
        >
          {name}
        </Text>
      </View>
    </View>
  );
}

/**
 * The flag at a given width and the country's name in one line, at most a third of the screen.
 * With `wraps` the name takes the lines it needs instead (a row that shares its width with a
 * button), the flag beside the first.
 */
export function SizedCountryLabel({
  code,
  flagWidth,
  maxWidth,
  wraps = false,
  testID = 'countrylabel',
}: {
  code: string;
  flagWidth: number;
  /** Where the row has room for more than the third of the screen. */
  maxWidth?: number;
  wraps?: boolean;
  testID?: string;
}) {
  const name = useCountryData().countryName(code);
  const { width } = useWindowDimensions();
  const flagHeight = flagWidth / FLAG_RATIO;
  return (
    <View style={[styles.row, wraps && styles.topRow]} testID={testID}>
      <View
        style={[
          styles.shadow,
          { width: flagWidth, height: flagHeight },
          wraps && { marginTop: (WRAPPED_LINE - flagHeight) / 2 },
        ]}
      >
        <AssetImage
          asset={countryFlagAsset(code)}
          style={{ width: flagWidth, height: flagHeight }}
          testID={`${testID}.flag`}
        />
      </View>
      <Text
        numberOfLines={wraps ? undefined : 1}
        ellipsizeMode="tail"
        style={[
          styles.name,
          { maxWidth: maxWidth ?? width / 3, marginLeft: 8 },
          wraps && styles.wrapped,
        ]}
        testID={`${testID}.name`}
      >
        {name}
      </Text>
    </View>
  );
}

/** The line height of a wrapping name, so that the flag can sit beside its first line. */
const WRAPPED_LINE = 20;

const styles = StyleSheet.create({
  name: { fontFamily: appTextTheme.bodyMedium.fontFamily },
  row: { flexDirection: 'row', alignItems: 'center' },
  // Never wider than the column it is in: the name's box gives up width before it runs out.
  withinColumn: { maxWidth: '100%' },
  labelBox: { flexShrink: 1, marginLeft: 8 },
  topRow: { alignItems: 'flex-start' },
  wrapped: { flexShrink: 1, lineHeight: WRAPPED_LINE },
  shadow: {
    shadowColor: '#000000',
    shadowOpacity: 0.26,
    shadowRadius: 1,
    shadowOffset: { width: 0, height: 0 },
    elevation: 1,
    backgroundColor: '#ffffff',
  },
});

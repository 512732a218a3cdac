import React from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useCountryData } from '../../util/country_data_context';
import { appTextTheme } from '../theme/theme';
import { countryFlagAsset } from '../../util/flag_assets';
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

/**
 * The country's flag and name in up to three lines that shrink before they are cut. An unknown
 * code, or one shown before the data is loaded, reads as the code itself.
 */
export function CountryLabel({ code, testID = 'countrylabel' }: { code: string; testID?: string }) {
  const name = useCountryData().countryName(code);
  const { width } = useWindowDimensions();
  return (
    <View style={styles.row} testID={testID}>
      <AssetImage
        asset={countryFlagAsset(code)}
        style={{ height: 20, width: 20 * FLAG_RATIO }}
        testID={`${testID}.flag`}
      />
      <View style={{ width: width / 3, marginLeft: 8 }}>
        <Text
          numberOfLines={3}
          adjustsFontSizeToFit
          minimumFontScale={12 / 15}
          ellipsizeMode="tail"
          style={styles.name}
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

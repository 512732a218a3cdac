/*
 * Turns five optional facts about an au pair into a row of icons, each with a tooltip text. A pure
 * function first builds the glyph list from the facts, the country data and a translator; the
 * component then maps that list to icons. A missing fact keeps its place in the row, in grey and
 * with a text saying that nothing is known or that it does not apply.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { translate, useTranslate } from '../../platform/localization';
import { TapTooltip } from '../../shared/ui/components';
import { FontIcon } from '../../shared/ui/icons';
import { useAppTheme } from '../../shared/ui/theme/theme';
import { useCountryData } from '../../shared/util/country_data_context';
import type { CountryDataProvider } from '../../shared/util/country_data_provider';
import { countryName } from '../place_names';

export interface AupairIconBarProps {
  /**
   * Only the year is shown, taken in the device's time zone.
   */
  drivingLicenceSince?: Date | null;
  /**
   * A country code; the text shows the country's name.
   */
  rematch?: string | null;
  /**
   * Zero is a real level with its own text. Only level 2 is coloured, so level 1 has a text but
   * stays grey.
   */
  petCare?: number | null;
  /**
   * Level 0 has a text but stays grey; any other level is coloured.
   */
  experience?: number | null;
  /**
   * Coloured only at 0, the reverse of experience.
   */
  smoker?: number | null;
  /**
   * Adds a suffix to the experience text, and has no effect while `experience` is missing.
   */
  hasPreviousExperiences: boolean;
}

/** One glyph of the bar: its text and whether it stands in the theme colour. */
export interface IconBarGlyph {
  /**
   * Serves as React key and as the ending of the test id, so it must be unique within the bar.
   */
  readonly key: 'licence' | 'rematch' | 'pets' | 'smoker' | 'experience';
  readonly codePoint: number;
  readonly text: string;
  readonly coloured: boolean;
}

/**
 * Tests for null and undefined rather than truthiness, because 0 is a valid level: with a plain
 * truth test `smoker` 0 would read as "no information".
 */
const has = <T,>(value: T | null | undefined): value is T => value !== null && value !== undefined;

/** The five glyphs of the bar in their order, with their texts in the current language. */
export function iconBarGlyphs(
  props: AupairIconBarProps,
  countries: CountryDataProvider,
  t: typeof translate = translate,
): IconBarGlyph[] {
  const { drivingLicenceSince, rematch, petCare, experience, smoker } = props;
  return [
    {
      key: 'licence',
      codePoint: 0xf1b9,
      text: has(drivingLicenceSince)
        ? t('iconbar.drivinglicencesince', { args: [String(drivingLicenceSince.getFullYear())] })
        : t('iconbar.nodrivinglicense'),
      coloured: has(drivingLicenceSince),
    },
    {
      key: 'rematch',
      codePoint: 0xf021,
      text: has(rematch)
        ? t('iconbar.rematchin', { args: [countryName(countries, rematch)] })
        : t('iconbar.norematch'),
      coloured: has(rematch),
    },
    {
      key: 'pets',
      codePoint: 0xf1b0,
      text: has(petCare) ? t(`aupairprofile.petlevels.${petCare}`) : t('iconbar.nopetinfo'),
      coloured: petCare === 2,
    },
    {
      key: 'smoker',
      codePoint: 0xf54d,
      text: has(smoker)
        ? t('iconbar.smokes', { args: [t(`aupairprofile.smokerlevels.${smoker}`)] })
        : t('iconbar.nosmokerinfo'),
      coloured: smoker === 0,
    },
    {
      key: 'experience',
      codePoint: 0xe4e1,
      text: has(experience)
        ? t(`editaupair.experiencelevel.${experience}`) +
          (props.hasPreviousExperiences ? t('iconbar.andaupair') : '')
        : t('iconbar.noexperienceinfo'),
      coloured: has(experience) && experience !== 0,
    },
  ];
}

/** The au pair's five facts at a glance; a tap on a glyph tells it in words. */
export function AupairIconBar(props: AupairIconBarProps & { testID?: string }) {
  const t = useTranslate();
  const theme = useAppTheme();
  const countries = useCountryData();
  const testID = props.testID ?? 'iconbar';
  return (
    <View style={styles.row} testID={testID}>
      {iconBarGlyphs(props, countries, t).map((glyph) => (
        <TapTooltip key={glyph.key} tip={glyph.text} testID={`${testID}.${glyph.key}`}>
          <FontIcon
            codePoint={glyph.codePoint}
            size={20}
            color={glyph.coloured ? theme.primary : GREY}
            testID={`${testID}.${glyph.key}.icon`}
          />
        </TapTooltip>
      ))}
    </View>
  );
}

/**
 * Declared below the component that uses it, which works because it is read at render time, after
 * the module has been evaluated.
 */
const GREY = '#9E9E9E';

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});

import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { genders, type Gender } from '../../../protocol/enums';
import { FontIcon } from '../../shared/ui/icons';
import { useShellNavigatorIfAny } from '../../shared/navigation/shell_navigator';
import { useAppTheme } from '../../shared/ui/theme/theme';
import { useTranslate } from '../../platform/localization';
import {
  AssetImage,
  GenderIcon,
  LoadingIndicator,
  RoundBackButton,
  ShrinkToFitText,
  useShrinkToFit,
} from '../../shared/ui/components';
import { poppins } from '../../shared/ui/theme/fonts';
import { useCountryData } from '../../shared/util/country_data_context';
import { languageFlagAsset } from '../../shared/util/flag_assets';
import { InfoValue } from './profile_info_row';

/** The header name's size when it fits, and the smallest it shrinks to before it is cut. */
const NAME_SIZES = { largest: 28, smallest: 20 };
/** The verification badge after the name, and the row's gap before it. */
const BADGE_AND_GAP = 22 + 6;

/**
 * The header's name with the verification badge of a verified profile after it: one line,
 * shrinking down to font size 20 before it is cut. The row takes the column's whole width, so the
 * room it measures does not follow the name's size.
 */
export function ProfileName({
  name,
  badge,
  testID,
}: {
  name: string;
  badge: ReactNode;
  testID: string;
}) {
  const theme = useAppTheme();
  const fit = useShrinkToFit(name, theme.text.titleLarge.fontFamily ?? poppins(400), NAME_SIZES);
  return (
    <View
      style={styles.nameRow}
      testID={`${testID}.row`}
      onLayout={(event) => fit.fitTo(event.nativeEvent.layout.width - (badge ? BADGE_AND_GAP : 0))}
    >
      <ShrinkToFitText fit={fit} style={[theme.text.titleLarge, styles.name]} testID={testID}>
        {name}
      </ShrinkToFitText>
      {badge}
    </View>
  );
}

export function genderOf(value: string | undefined): Gender | undefined {
  return genders.find((g) => g === value);
}

/** The gender row's value: its sign (for a known gender) and its word. */
export function GenderValue({ gender }: { gender: string }) {
  const t = useTranslate();
  const known = genderOf(gender);
  return (
    <InfoValue
      icon={
        known ? <GenderIcon gender={known} size={16} testID="profile.gender.icon" /> : undefined
      }
      text={t(`gender.${gender}`)}
    />
  );
}

/** A language's flag and name; an unknown code shows as itself. */
export function LanguageLine({ code, testID }: { code: string; testID?: string }) {
  const theme = useAppTheme();
  const name = useCountryData().languageName(code);
  return (
    <View style={styles.language} testID={testID}>
      <AssetImage asset={languageFlagAsset(code)} style={styles.flag} />
      <Text style={[theme.text.bodyMedium, styles.shrink]} numberOfLines={1} ellipsizeMode="tail">
        {name}
      </Text>
    </View>
  );
}

/** A glyph of the icon font in the theme colour (or grey). */
export function ThemeGlyph({
  codePoint,
  size = 16,
  grey,
  testID,
}: {
  codePoint: number;
  size?: number;
  grey?: boolean;
  testID?: string;
}) {
  const theme = useAppTheme();
  return (
    <FontIcon
      codePoint={codePoint}
      size={size}
      color={grey ? '#9E9E9E' : theme.primary}
      testID={testID}
    />
  );
}

/** The round back button of a page of the shell: it closes this page. */
export function PageBackButton({ testID }: { testID: string }) {
  const navigator = useShellNavigatorIfAny();
  return <RoundBackButton action={() => navigator?.pop()} testID={testID} />;
}

/** The page while its record loads: the indicator, with the way back. */
export function LoadingProfilePage({ testID }: { testID: string }) {
  return (
    <View style={styles.page} testID={testID}>
      <LoadingIndicator testID={`${testID}.indicator`} />
      <View style={styles.back}>
        <PageBackButton testID={`${testID}.back`} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  nameRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', gap: 6 },
  name: { flexShrink: 1 },
  language: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  flag: { width: 20, height: 20 },
  shrink: { flexShrink: 1 },
  page: { flex: 1, backgroundColor: '#ffffff' },
  back: { position: 'absolute', top: 8, left: 8 },
});

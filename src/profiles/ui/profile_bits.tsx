import React from 'react';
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
} from '../../shared/ui/components';
import { useCountryData } from '../../shared/util/country_data_context';
import { languageFlagAsset } from '../../shared/util/flag_assets';
import { InfoValue } from './profile_info_row';

/** The name in the header: one line, shrinking down to font size 20 before it is cut. */
export function ProfileName({ name, testID }: { name: string; testID: string }) {
  const theme = useAppTheme();
  return (
    <Text
      style={[theme.text.titleLarge, styles.name]}
      numberOfLines={1}
      adjustsFontSizeToFit
      minimumFontScale={20 / 28}
      ellipsizeMode="tail"
      testID={testID}
    >
      {name}
    </Text>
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
  name: { fontSize: 28, flexShrink: 1 },
  language: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  flag: { width: 20, height: 20 },
  shrink: { flexShrink: 1 },
  page: { flex: 1, backgroundColor: '#ffffff' },
  back: { position: 'absolute', top: 8, left: 8 },
});

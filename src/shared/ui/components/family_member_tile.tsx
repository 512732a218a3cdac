/*
 * Shows one household member as a picture with small additions in its corners and below it. The
 * type decides the layout: a person gets a row with gender sign and age, anything else a count
 * badge from 2 on. The picture is found by building a file name from type, gender and birthdate,
 * and a person without a birthdate is taken for an adult.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Badge } from 'react-native-paper';
import { genders, type Gender } from '../../../../protocol/enums';
import { FontIcon } from '../icons/font_icon';
import { poppins } from '../theme/fonts';
import { useAppTheme } from '../theme/theme';
import { useTranslate } from '../../../platform/localization';
import { ageInYears } from '../../util/calendar';
import { AssetImage } from './asset_image';
import { GenderIcon } from './gender_icon';
import { TapTooltip } from './tap_tooltip';

/** The fields of a household `Member` that the tile shows. */
export interface MemberLike {
  /**
   * Any value but 'person' is used directly as the icon's file name, so a new type needs a picture
   * of that name.
   */
  readonly type: string;
  readonly birthdate?: Date | null;
  readonly gender?: string | null;
  readonly amount?: number | null;
  readonly specialNeeds?: boolean | null;
}

/**
 * Narrows the free string to a known gender. Null or an unknown value gives `undefined`, and the
 * tile then leaves the sign out.
 */
function genderOf(member: MemberLike): Gender | undefined {
  return genders.find((g) => g === member.gender);
}

/** The icon name of a member: adults by gender, children by age and gender, pets by type. */
export function memberIconName(member: MemberLike, now: Date = new Date()): string {
  if (member.type !== 'person') return member.type;
  // Only a missing birthdate marks an adult; a person who has one gets a child's picture at
  // whatever age.
  if (!member.birthdate) {
    if (member.gender === 'f') return 'woman';
    if (member.gender === 'm') return 'man';
    return 'unisex';
  }
  // Age is in full years, so a child stays a baby until the day it turns 3. After that, all but
  // 'f' get the boy.
  if (ageInYears(member.birthdate, now) <= 2) return 'baby';
  return member.gender === 'f' ? 'girl' : 'boy';
}

/** One person or pet of a household: its picture, gender and age, or the number of animals. */
export function FamilyMemberTile({
  member,
  testID = 'member',
}: {
  member: MemberLike;
  testID?: string;
}) {
  const t = useTranslate();
  const theme = useAppTheme();
  const gender = genderOf(member);
  const isPerson = member.type === 'person';
  return (
    <View style={styles.tile} testID={testID}>
      <View>
        <AssetImage
          asset={`assets/icons/${memberIconName(member)}.png`}
          style={styles.picture}
          testID={`${testID}.icon`}
        />
        {member.specialNeeds ? (
          <View style={styles.corner}>
            <TapTooltip tip={t('editfamily.specialNeeds')} testID={`${testID}.specialneeds`}>
              <FontIcon codePoint={0xf05a} size={14} color={theme.primary} />
            </TapTooltip>
          </View>
        ) : null}
        {!isPerson && (member.amount ?? 0) >= 2 ? (
          <Badge style={styles.count} size={20} testID={`${testID}.amount`}>
            {member.amount ?? 0}
          </Badge>
        ) : null}
      </View>
      {isPerson ? (
        <View style={styles.row}>
          {gender ? <GenderIcon gender={gender} size={14} testID={`${testID}.gender`} /> : null}
          {member.birthdate ? (
            <Text style={styles.age} testID={`${testID}.age`}>
              {` ${ageInYears(member.birthdate)} ${t('shared.yearshort')}`}
            </Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { width: 60, alignItems: 'center' },
  picture: { width: 48, height: 48 },
  corner: { position: 'absolute', top: -4, right: -6 },
  count: {
    position: 'absolute',
    bottom: -4,
    right: -8,
    backgroundColor: '#FF9800',
    fontFamily: poppins(500),
  },
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  age: { fontSize: 12, fontFamily: poppins(400) },
});

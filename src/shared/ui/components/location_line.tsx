/*
 * Lays out a white panel of fixed height with a text column on the left, the last-seen label on
 * the right and an optional icon row below. The name row appears only when both a name and a
 * country code are present, while the subtitle and the last-seen label are drawn in either case.
 * The component holds no state; the age is worked out anew on each render.
 */
import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { poppins } from '../theme/fonts';
import { ageInYears } from '../../util/calendar';
import { ShadowedFlag } from './country_labels';
import { LastSeenLabel } from './last_seen_label';
import { VerifiedBadge } from './verified_badge';

export interface LocationLineProps {
  name?: string | null;
  subtitle: string;
  /**
   * Without a code the whole name row is left out, including the name, age and badge.
   */
  countryCode?: string | null;
  /**
   * Without a birthdate the title is the bare name, with no comma after it.
   */
  birthdate?: Date | null;
  lastOnline: Date;
  isFamily: boolean;
  /**
   * Its presence also changes the panel's vertical layout: both rows are spread evenly with it,
   * and the single row is centred without it.
   */
  iconBar?: ReactNode;
  isVerified: boolean;
  testID?: string;
}

/** The information panel of a profile card: flag, name and age, subtitle, last seen, icons. */
export function LocationLine({
  name,
  subtitle,
  countryCode,
  birthdate,
  lastOnline,
  isFamily,
  iconBar,
  isVerified,
  testID = 'locationline',
}: LocationLineProps) {
  // A missing name with a birthdate would put the word "null" in this string, but the name row
  // below requires a non-empty name, so that title is never drawn.
  const title = birthdate ? `${name}, ${ageInYears(birthdate)}` : name;
  return (
    <View
      style={[styles.panel, { justifyContent: iconBar ? 'space-evenly' : 'center' }]}
      testID={testID}
    >
      <View style={styles.top}>
        <View style={styles.texts}>
          {name && countryCode ? (
            <View style={styles.nameRow}>
              <ShadowedFlag code={countryCode} height={18} testID={`${testID}.flag`} />
              <Text
                style={styles.name}
                numberOfLines={1}
                adjustsFontSizeToFit
                minimumFontScale={16 / 20}
                testID={`${testID}.name`}
              >
                {title}
              </Text>
              {isVerified ? (
                <VerifiedBadge
                  isFamily={isFamily}
                  isOwnProfile={false}
                  testID={`${testID}.verified`}
                />
              ) : null}
            </View>
          ) : null}
          <Text
            style={styles.subtitle}
            numberOfLines={1}
            ellipsizeMode="tail"
            testID={`${testID}.subtitle`}
          >
            {subtitle}
          </Text>
        </View>
        <LastSeenLabel dateTime={lastOnline} oneLine={false} testID={`${testID}.lastseen`} />
      </View>
      {iconBar ?? null}
    </View>
  );
}

/**
 * The text column takes the width the last-seen label leaves, and the name may shrink inside its
 * row, so a long name gives way to the flag and badge.
 */
const styles = StyleSheet.create({
  panel: {
    height: 110,
    backgroundColor: '#ffffff',
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  top: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, marginRight: 8 },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  name: {
    flexShrink: 1,
    fontSize: 20,
    fontFamily: poppins(400),
    marginLeft: 6,
    marginRight: 4,
    color: '#000000',
  },
  subtitle: { color: '#9E9E9E', fontFamily: poppins(400) },
});

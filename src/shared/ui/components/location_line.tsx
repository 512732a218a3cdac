import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { poppins } from '../theme/fonts';
import { ageInYears } from '../../util/calendar';
import { ShadowedFlag } from './country_labels';
import { LastSeenLabel } from './last_seen_label';
import { ShrinkToFitText, useShrinkToFit } from './shrink_to_fit_text';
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

/** The name's largest size, and the smallest it shrinks to before the end of the name is cut. */
const NAME_SIZES = { largest: 20, smallest: 16 };
/** The flag beside the name with the name's margins, and the badge after it. */
const FLAG_AND_MARGINS = 18 * (4 / 3) + 6 + 4;
const BADGE_WIDTH = 22;

/**
 * The information panel of a profile card: flag, name and age, subtitle, last seen, icons. The
 * name shrinks to fit (on the web measured, as it draws no shrinking text of its own); a name too
 * long even at the smallest size is cut, never the age after it.
 */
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
  const age = birthdate ? `, ${ageInYears(birthdate)}` : '';
  // Name and age shrink together: the whole title is measured against the room the row leaves it.
  const fit = useShrinkToFit(name ? `${name}${age}` : undefined, poppins(400), NAME_SIZES);
  const showTitle = Boolean(name && countryCode);
  return (
    <View
      style={[styles.panel, { justifyContent: iconBar ? 'space-evenly' : 'center' }]}
      testID={testID}
    >
      <View style={styles.top}>
        <View
          style={styles.texts}
          onLayout={(event) =>
            fit.fitTo(
              event.nativeEvent.layout.width - FLAG_AND_MARGINS - (isVerified ? BADGE_WIDTH : 0),
            )
          }
          testID={`${testID}.texts`}
        >
          {showTitle ? (
            <>
              <View style={styles.nameRow}>
                <ShadowedFlag code={countryCode!} height={18} testID={`${testID}.flag`} />
                <View style={styles.title}>
                  <ShrinkToFitText fit={fit} style={styles.name} testID={`${testID}.name`}>
                    {name!}
                  </ShrinkToFitText>
                  {age ? (
                    <Text
                      style={[styles.name, styles.age, { fontSize: fit.fontSize }]}
                      testID={`${testID}.age`}
                    >
                      {age}
                    </Text>
                  ) : null}
                </View>
                {isVerified ? (
                  <VerifiedBadge
                    isFamily={isFamily}
                    isOwnProfile={false}
                    testID={`${testID}.verified`}
                  />
                ) : null}
              </View>
            </>
          ) : null}
          <Text
            style={styles.subtitle}
            numberOfLines={2}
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

const styles = StyleSheet.create({
  panel: {
    height: 110,
    backgroundColor: '#ffffff',
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 6,
    overflow: 'hidden',
  },
  top: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, marginRight: 8 },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  title: {
    flexDirection: 'row',
    alignItems: 'baseline',
    flexShrink: 1,
    marginLeft: 6,
    marginRight: 4,
  },
  name: { flexShrink: 1, fontFamily: poppins(400), color: '#000000' },
  age: { flexShrink: 0 },
  subtitle: { color: '#9E9E9E', fontFamily: poppins(400), fontSize: 13, lineHeight: 18 },
});

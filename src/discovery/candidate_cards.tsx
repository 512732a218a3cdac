import React from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ProfileRouteArgs } from '../shared/navigation/route_args';
import { useShellNavigatorIfAny } from '../shared/navigation/shell_navigator';
import { shellNavigatorKey } from '../shared/navigation/shell_navigator_key';
import type { AupairCandidate, FamilyCandidate } from '../data/candidates';
import { useDataService } from '../data/data_service_context';
import type { Aupair, Family } from '../data/models';
import { useTranslate } from '../platform/localization';
import { CardPicture, LocationLine } from '../shared/ui/components';
import { useCountryData } from '../shared/util/country_data_context';
import type { CountryDataProvider } from '../shared/util/country_data_provider';
import { useWasDragged } from './swipe_to_hide';

/** The card's height: the screen's width, at most 450. */
export const MAX_CARD_HEIGHT = 450;

/** A country's name, or the code itself when the data does not know it. */
function countryName(countries: CountryDataProvider, code: string | undefined): string {
  if (!code) return '';
  return countries.findCountry(code)?.name ?? code;
}

function familyPlace(
  family: Family,
  countries: CountryDataProvider,
  t: ReturnType<typeof useTranslate>,
): string {
  if (family.stateLiving) {
    const region = countries.findSubdivision(family.stateLiving)?.name ?? family.stateLiving;
    return t('shared.living', { args: [region] });
  }
  return countryName(countries, family.countryLiving);
}

/**
 * One card of the deck: picture, then name, flag, place, age and last seen on a white panel,
 * and at the top left whatever `marks` holds (how the user stands with the profile). A tap
 * opens the profile, a pull up does not.
 */
export function CandidateCard({
  pictureUrl,
  onOpen,
  panel,
  marks,
  testID,
}: {
  pictureUrl?: string;
  onOpen: () => void;
  panel: React.ReactElement;
  marks?: React.ReactElement | null;
  testID: string;
}) {
  const { width } = useWindowDimensions();
  const wasDragged = useWasDragged();
  return (
    <Pressable
      onPress={() => {
        if (!wasDragged()) onOpen();
      }}
      accessibilityRole="button"
      style={[styles.card, { height: Math.min(width, MAX_CARD_HEIGHT) }]}
      testID={testID}
    >
      <CardPicture pictureUrl={pictureUrl} testID={`${testID}.picture`} />
      {marks ? <View style={styles.marks}>{marks}</View> : null}
      <View style={styles.panel}>{panel}</View>
    </Pressable>
  );
}

function useOpenProfile(route: '/family_profile' | '/aupair_profile') {
  const navigator = useShellNavigatorIfAny();
  return (record: Aupair | Family) => {
    void (navigator ?? shellNavigatorKey.require()).pushNamed(
      route,
      new ProfileRouteArgs(record._id),
    );
  };
}

/** The au pair's card of a family. */
export function FamilyCard({ candidate }: { candidate: FamilyCandidate }) {
  useDataService();
  const t = useTranslate();
  const countries = useCountryData();
  const open = useOpenProfile('/family_profile');
  const family = candidate.object;
  if (!family.isValid()) return null;
  return (
    <CandidateCard
      pictureUrl={family.profilePicture}
      onOpen={() => open(family)}
      testID={`find.card.${family._id.toHexString()}`}
      panel={
        <LocationLine
          name={family.name}
          subtitle={familyPlace(family, countries, t)}
          countryCode={family.countryLiving}
          lastOnline={family.lastOnline}
          isFamily
          isVerified={family.isVerified === true}
        />
      }
    />
  );
}

/** The family's card of an au pair. */
export function AupairCard({ candidate }: { candidate: AupairCandidate }) {
  useDataService();
  const t = useTranslate();
  const countries = useCountryData();
  const open = useOpenProfile('/aupair_profile');
  const aupair = candidate.object;
  if (!aupair.isValid()) return null;
  return (
    <CandidateCard
      pictureUrl={aupair.profilePicture}
      onOpen={() => open(aupair)}
      testID={`find.card.${aupair._id.toHexString()}`}
      panel={
        <LocationLine
          name={aupair.firstname}
          subtitle={
            aupair.countryLiving
              ? t('shared.living', { args: [countryName(countries, aupair.countryLiving)] })
              : ''
          }
          countryCode={aupair.nationality}
          birthdate={aupair.birthdate}
          lastOnline={aupair.lastOnline}
          isFamily={false}
          isVerified={aupair.isVerified === true}
        />
      }
    />
  );
}

export const buildFamilyCard = (candidate: FamilyCandidate) => <FamilyCard candidate={candidate} />;
export const buildAupairCard = (candidate: AupairCandidate) => <AupairCard candidate={candidate} />;

const styles = StyleSheet.create({
  card: { width: '100%', borderRadius: 20, overflow: 'hidden', backgroundColor: '#ECEFF1' },
  marks: { position: 'absolute', left: 8, top: 8 },
  panel: { position: 'absolute', left: 8, right: 8, bottom: 8 },
});

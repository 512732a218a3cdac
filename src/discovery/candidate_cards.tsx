/*
 * Draws the deck's cards for both roles on one shared frame. A role's card takes the live record
 * out of its candidate, works out the marks from the repository and passes picture, panel and tap
 * action to the frame. A tap pushes the profile route with the record's id, unless the touch was a
 * drag. A record can become invalid while its card is still mounted, so validity is checked on
 * each render before any field is read.
 */
import React from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ProfileRouteArgs } from '../shared/navigation/route_args';
import { useShellNavigatorIfAny } from '../shared/navigation/shell_navigator';
import { shellNavigatorKey } from '../shared/navigation/shell_navigator_key';
import type { AupairCandidate, FamilyCandidate } from '../data/candidates';
import { useAupairRepository, useFamilyRepository } from '../data/data_service_context';
import type { Aupair, Family } from '../data/models';
import { useTranslate } from '../platform/localization';
import { CardPicture, LocationLine } from '../shared/ui/components';
import { useCountryData } from '../shared/util/country_data_context';
import type { CountryDataProvider } from '../shared/util/country_data_provider';
import { AupairIconBar } from './cards/aupair_icon_bar';
import {
  CardMarks,
  aupairCardMarks,
  aupairRelation,
  familyCardMarks,
  familyRelation,
} from './cards/card_marks';
import { countryName } from './place_names';
import { useWasDragged } from './swipe_to_hide';

/** The card's height: the screen's width, at most 450. */
export const MAX_CARD_HEIGHT = 450;

function familyPlace(
  family: Family,
  countries: CountryDataProvider,
  t: ReturnType<typeof useTranslate>,
): string {
  // The state wins over the country. A code the country data does not know is shown as it stands,
  // so the line never goes blank for a family with a state. Only the state is wrapped in the
  // translated phrase; the country name is returned bare.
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
  /**
   * Null or absent leaves out the wrapper view. An element that draws nothing still counts as
   * present here.
   */
  marks?: React.ReactElement | null;
  /**
   * Also the stem of the picture's id, which adds `.picture`.
   */
  testID: string;
}) {
  // Follows the window, so a rotation resizes the card: a width of 390 gives a height of 390, a
  // width of 800 gives 450.
  const { width } = useWindowDimensions();
  const wasDragged = useWasDragged();
  return (
    <Pressable
      onPress={() => {
        // Asked at the moment of the press and not during render, since the drag happens between
        // the two.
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

/** The tap action of the cards: opens the profile and settles when it closes. */
function useOpenProfile(route: '/family_profile' | '/aupair_profile') {
  // The hook may find no navigator around the card; the global key then stands in, and is looked
  // up only at the tap.
  const navigator = useShellNavigatorIfAny();
  return async (record: Aupair | Family): Promise<void> => {
    // Just the id travels with the route, not the record, which could become invalid while the
    // profile is open.
    await (navigator ?? shellNavigatorKey.require()).pushNamed(
      route,
      new ProfileRouteArgs(record._id),
    );
  };
}

/** The au pair's tap action on a family card. */
export const useOpenFamilyProfile = () => useOpenProfile('/family_profile');
/** The family's tap action on an au pair card. */
export const useOpenAupairProfile = () => useOpenProfile('/aupair_profile');

/** The au pair's card of a family. */
export function FamilyCard({ candidate }: { candidate: FamilyCandidate }) {
  // Looked up with listening: a like, bookmark or connection made elsewhere shows at once.
  const repository = useAupairRepository();
  const t = useTranslate();
  const countries = useCountryData();
  const open = useOpenFamilyProfile();
  const family = candidate.object;
  // A record that has left the device, for instance after the family was hidden, must not be read
  // any further. The check stands below the hooks because React needs the same hooks in the same
  // order on each render.
  if (!family.isValid()) return null;
  // Stem for the ids of the card's parts, such as `.marks` and `.picture`.
  const testID = `find.card.${family._id.toHexString()}`;
  return (
    <CandidateCard
      pictureUrl={family.profilePicture}
      onOpen={() => void open(family)}
      marks={
        <CardMarks
          marks={familyCardMarks(familyRelation(repository, family))}
          testID={`${testID}.marks`}
        />
      }
      testID={testID}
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
  // Bookmark, request and connection are read from here on each render, whereas `likedYou` comes
  // with the candidate and stays as the ranking load set it.
  const repository = useFamilyRepository();
  const t = useTranslate();
  const countries = useCountryData();
  const open = useOpenAupairProfile();
  const aupair = candidate.object;
  // Same rule as on the family card: after the hooks, before the first field.
  if (!aupair.isValid()) return null;
  // The flag below shows the nationality while the subtitle names the country of residence, so the
  // two may differ. Without a country of residence the subtitle is empty. A missing `isVerified`
  // counts as not verified.
  const testID = `find.card.${aupair._id.toHexString()}`;
  return (
    <CandidateCard
      pictureUrl={aupair.profilePicture}
      onOpen={() => void open(aupair)}
      testID={testID}
      marks={
        <CardMarks
          marks={aupairCardMarks(aupairRelation(repository, aupair, candidate.likedYou))}
          testID={`${testID}.marks`}
        />
      }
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
          iconBar={
            <AupairIconBar
              drivingLicenceSince={aupair.drivingLicenceSince}
              rematch={aupair.rematch}
              petCare={aupair.petCare}
              experience={aupair.experience}
              smoker={aupair.smoker}
              hasPreviousExperiences={aupair.previousExperiences.length > 0}
              testID={`${testID}.iconbar`}
            />
          }
        />
      }
    />
  );
}

/**
 * Calls no hook itself, so it may be used outside a component; the hooks run when React renders
 * the returned card.
 */
export const buildFamilyCard = (candidate: FamilyCandidate) => <FamilyCard candidate={candidate} />;
export const buildAupairCard = (candidate: AupairCandidate) => <AupairCard candidate={candidate} />;

/**
 * Marks and panel are positioned absolutely over the picture and add nothing to the card's height.
 * The hidden overflow clips the picture to the rounded corners.
 */
const styles = StyleSheet.create({
  card: { width: '100%', borderRadius: 20, overflow: 'hidden', backgroundColor: '#ECEFF1' },
  marks: { position: 'absolute', left: 8, top: 8 },
  panel: { position: 'absolute', left: 8, right: 8, bottom: 8 },
});

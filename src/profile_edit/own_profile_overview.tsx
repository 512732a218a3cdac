/*
 * Shows the signed-in user's own profile status as a carousel of cards, each with a text, a
 * drawing and a button. On every render the current record is read from the data service and
 * turned into a list of card specs, which `OverviewCard` draws. Whether a completion is stored
 * decides the text and drawing of the first card, the background colour and auto-play; the
 * verified flag decides whether the fourth card exists. The carousel's index is held here and
 * changed through its callback.
 */
import React, { useCallback, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Button } from 'react-native-paper';
import { openStoreListing, useVerificationDialog } from '../settings';
import { FamilyRepository } from '../data/family_repository';
import type { AupairRepository } from '../data/aupair_repository';
import { useDataService } from '../data/data_service_context';
import { reportError } from '../platform/crash';
import { useTranslate } from '../platform/localization';
import { useShellNavigator } from '../shared/navigation/shell_navigator';
import { Illustration } from '../shared/ui/components';
import { TABLET, useBreakpoint } from '../shared/ui/theme/breakpoints';
import { poppins } from '../shared/ui/theme/fonts';
import { appTextTheme, primaryColor } from '../shared/ui/theme/theme';
import { ProfileCardCarousel } from './profile_card_carousel';

const orange = '#ff9800';
const art = (name: string) => `assets/illustrations/${name}.svg`;

/**
 * `title` and `button` are translation keys that the card resolves, while `text` arrives already
 * translated, because the profile's text needs the percentage filled in.
 */
interface CardSpec {
  key: string;
  title: string;
  titleSize?: number;
  text: string;
  button: string;
  action: () => void;
  illustration: string;
  side: 'left' | 'right';
}

/**
 * The coloured card at the top of the landing pages: how complete the own profile is and the
 * way into the editor, feedback, rating and, while the profile is not verified, verification.
 * It shows what is stored; it never computes the completion itself.
 */
export function OwnProfileOverview() {
  const t = useTranslate();
  const service = useDataService();
  const navigator = useShellNavigator();
  const verification = useVerificationDialog();
  const breakpoint = useBreakpoint();
  const { width, height } = useWindowDimensions();
  // Nothing here lowers the index when the verification card goes away; the carousel has to keep
  // it within the cards it gets.
  const [profileCardIndex, setProfileCardIndex] = useState(0);
  const onIndexChange = useCallback((index: number) => setProfileCardIndex(index), []);

  // `instanceof` needs the family class at run time, hence its value import. The other branch is
  // only a cast, so a service of any further kind would pass unchecked.
  const profile =
    service instanceof FamilyRepository
      ? service.currentFamily
      : (service as AupairRepository).currentAupair;
  // Folds null into undefined while keeping 0, so a stored 0 still counts as a completion and
  // shows as 0 %.
  const completion = profile.profileCompletion ?? undefined;
  const hasCompletion = completion !== undefined;
  // Null and undefined count as not verified, so the verification card stays until the flag is
  // really true.
  const isVerified = profile.isVerified === true;
  const openVerificationDialog = verification.open;

  // The order here is the order of the dots: profile 0, feedback 1, rate 2 and, if present,
  // verification 3.
  const specs: CardSpec[] = [
    {
      key: 'profile',
      title: 'shared.yourprofile',
      text: hasCompletion
        ? t('shared.complete', { args: [String(completion)] })
        : t('familyprofile.missinginformation'),
      button: 'shared.edit',
      action: () => void navigator.pushNamed('/edit_profile'),
      illustration: art(hasCompletion ? 'undraw_profile' : 'undraw_profile_orange'),
      side: 'right',
    },
    {
      key: 'feedback',
      title: 'shared.feedbacktitle',
      titleSize: 18,
      text: t('shared.feedbacktext'),
      button: 'shared.sendfeedback',
      action: () => void navigator.pushNamed('/inquiry'),
      illustration: art('undraw_new_message'),
      side: 'left',
    },
    {
      key: 'rate',
      title: 'shared.helpcommunity',
      titleSize: 18,
      text: t('shared.rate'),
      button: 'shared.ratenow',
      // A failure to open the listing goes to `reportError` and does not end as an unhandled
      // rejection.
      action: () => void openStoreListing().catch(reportError),
      illustration: art('undraw_team_up'),
      side: 'right',
    },
  ];
  // Added last, so that its removal leaves the indexes of the other cards unchanged.
  if (!isVerified) {
    specs.push({
      key: 'verify',
      title: 'verification.cardtitle',
      titleSize: 18,
      text: t('verification.cardsub'),
      button: 'verification.verifynow',
      action: openVerificationDialog,
      illustration: art('undraw_verify'),
      side: 'left',
    });
  }

  // A tablet's height follows the width: 900 gives 200. Otherwise it follows the window height
  // with a floor of 130: 880 gives 160, while 660 would give 120 and is raised to 130. An
  // undefined breakpoint takes the second way.
  const carouselHeight = breakpoint?.name === TABLET ? width / 4.5 : Math.max(height / 5.5, 130);
  const cards = specs.map((spec) => <OverviewCard key={spec.key} spec={spec} t={t} />);

  // Without a completion the carousel does not advance by itself, so the card about the missing
  // details stays in view until the user moves on. The dialog sits beside the carousel, so a
  // change of card does not unmount it.
  return (
    <View
      style={[styles.overview, { backgroundColor: hasCompletion ? primaryColor : orange }]}
      testID="ownprofile"
    >
      <ProfileCardCarousel
        cards={cards}
        height={carouselHeight}
        autoPlay={hasCompletion}
        index={profileCardIndex}
        onIndexChange={onIndexChange}
        testID="ownprofile.carousel"
      />
      {verification.dialog}
    </View>
  );
}

function OverviewCard({ spec, t }: { spec: CardSpec; t: ReturnType<typeof useTranslate> }) {
  // Built once and placed before or after the text column, depending on `side`. It fills the width
  // that the column, limited to 65 %, leaves free.
  const illustration = (
    <View style={styles.art}>
      <Illustration asset={spec.illustration} width="100%" height="100%" />
    </View>
  );
  return (
    <View style={styles.card} testID={`ownprofile.${spec.key}`}>
      {spec.side === 'left' ? illustration : null}
      <View style={styles.column}>
        <Text
          style={[styles.title, spec.titleSize ? { fontSize: spec.titleSize } : null]}
          numberOfLines={2}
        >
          {t(spec.title)}
        </Text>
        <Text style={styles.text} numberOfLines={2}>
          {spec.text}
        </Text>
        <Button
          mode="outlined"
          onPress={spec.action}
          textColor="#ffffff"
          style={styles.button}
          labelStyle={styles.buttonLabel}
          compact
          testID={`ownprofile.${spec.key}.button`}
        >
          {t(spec.button)}
        </Button>
      </View>
      {spec.side === 'right' ? illustration : null}
    </View>
  );
}

/**
 * `overflow: 'hidden'` clips the cards to the rounded corners.
 */
const styles = StyleSheet.create({
  overview: { borderRadius: 16, overflow: 'hidden', paddingTop: 8, elevation: 2 },
  card: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 8 },
  column: { flexShrink: 1, maxWidth: '65%', gap: 4 },
  title: { fontFamily: poppins(600), fontSize: 20, color: '#ffffff' },
  text: { ...appTextTheme.bodySmall, color: '#ffffff' },
  button: { alignSelf: 'flex-start', borderColor: '#ffffff', borderWidth: 1 },
  buttonLabel: { fontFamily: poppins(500), fontSize: 13, marginVertical: 4 },
  art: { flex: 1, alignSelf: 'stretch', paddingVertical: 8 },
});

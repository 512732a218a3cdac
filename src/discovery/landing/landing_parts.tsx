/*
 * Supplies the building blocks from which the landing pages are put together, for au pairs and
 * families alike. The parts keep no state: data comes in through props, while texts, colours and
 * the navigator come from hooks. A press leads on in one of two ways, either by pushing a route
 * over the home page or by asking the page controller to jump to another of its pages. The
 * isFamily flag picks texts and artwork.
 */
import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { TutorialButton } from '../../onboarding';
import { useTranslate } from '../../platform/localization';
import { useShellNavigator } from '../../shared/navigation/shell_navigator';
import {
  HalfLandingCard,
  Illustration,
  LandingCard,
  LoadingIndicator,
  ProfileAvatar,
} from '../../shared/ui/components';
import { FontIcon } from '../../shared/ui/icons';
import { poppins } from '../../shared/ui/theme/fonts';
import { useAppTheme } from '../../shared/ui/theme/theme';
import type { BookmarkLookup } from './latest_bookmark';
import type { PageControllerLike } from './page_controller_like';
import { WelcomeBanner } from './welcome_banner';

/**
 * This is a position among the home pages, not a route, so it has to change along with their
 * order. The tests expect the tab with index 1 to be selected after the jump.
 */
const FIND_PAGE = 1;

/** The welcome banner, then the tutorial and the way to the settings. */
export function GreetingRow({
  isFamily,
  displayName,
  pictureUrl,
}: {
  isFamily: boolean;
  /**
   * A missing name is handed on as it is; the banner then shows its greeting alone.
   */
  displayName?: string | null;
  pictureUrl?: string | null;
}) {
  const t = useTranslate();
  const theme = useAppTheme();
  const navigator = useShellNavigator();
  // The banner's wrapper takes all the width left over, which keeps the tutorial and settings
  // buttons at the end of the row.
  return (
    <View style={styles.greetingRow} testID="landing.greeting">
      <View style={styles.greetingStart}>
        <WelcomeBanner displayName={displayName} pictureUrl={pictureUrl} />
      </View>
      <TutorialButton isFamily={isFamily} />
      <IconButton
        icon={({ size, color }) => <FontIcon codePoint={0xf013} size={size} color={color} />}
        iconColor={theme.colors.onSurfaceVariant}
        accessibilityLabel={t('settings.title')}
        onPress={() => void navigator.pushNamed('/settings')}
        testID="landing.settings"
      />
    </View>
  );
}

/** A square with the icon in a theme colour and the number on it, the label below. */
export function CounterTile({
  codePoint,
  number,
  label,
  onPress,
  testID,
}: {
  codePoint: number;
  /**
   * The caller formats the number. It can be negative, as in '-1' when more was used than the day
   * allows, so the tile must not assume digits only.
   */
  number: string;
  label: string;
  onPress: () => void;
  /**
   * Also the base for the id of the number inside: 'landing.likes' gives 'landing.likes.number'.
   */
  testID: string;
}) {
  const theme = useAppTheme();
  // The icon fills an absolute layer and comes before the number, so the number is drawn on top of
  // it. A long number stays on one line and shrinks from 14 to 12 at the smallest, which is the
  // scale 12 / 14.
  return (
    <Pressable style={styles.tile} onPress={onPress} accessibilityRole="button" testID={testID}>
      <View style={styles.tileSquare}>
        <View style={StyleSheet.absoluteFill}>
          <View style={styles.centre}>
            <FontIcon codePoint={codePoint} size={34} color={theme.primary} />
          </View>
        </View>
        <Text
          style={styles.tileNumber}
          numberOfLines={1}
          adjustsFontSizeToFit
          minimumFontScale={12 / 14}
          testID={`${testID}.number`}
        >
          {number}
        </Text>
      </View>
      <Text style={styles.tileLabel} numberOfLines={1} ellipsizeMode="tail">
        {label}
      </Text>
    </Pressable>
  );
}

/** What the bookmark lookup shows: a spinner while it runs, a neutral avatar when it failed. */
export function BookmarkAvatar({
  lookup,
  pictureUrl,
  testID,
}: {
  lookup: BookmarkLookup<unknown>;
  /**
   * A parameter of type never accepts a function for any record type, at the price of type
   * checking. The caller has to pass a function that fits the records of its lookup, because the
   * cast below hides a mismatch.
   */
  pictureUrl: (record: never) => string | undefined;
  testID: string;
}) {
  // The spinner replaces the avatar instead of covering it, so just one of the ids ending in
  // .loading and .avatar exists at a time.
  if (lookup.state === 'loading') return <LoadingIndicator testID={`${testID}.loading`} />;
  // Every state other than 'found' leaves the url undefined, and so does a found record without a
  // picture. Both therefore look the same on screen.
  const url = lookup.state === 'found' ? pictureUrl(lookup.record as never) : undefined;
  return <ProfileAvatar pictureUrl={url} radius={20} isPerson testID={`${testID}.avatar`} />;
}

/** The adviser's card: always shown, always opens the adviser chat. */
export function AdviserCard({ isFamily }: { isFamily: boolean }) {
  const t = useTranslate();
  const navigator = useShellNavigator();
  // The prefix is joined with the key when translating, for example 'familylanding.aichat', so a
  // text added here needs an entry under both prefixes.
  const keys = isFamily ? 'familylanding' : 'aupairlanding';
  return (
    <HalfLandingCard testID="landing.adviser">
      <Pressable
        style={styles.adviser}
        onPress={() => void navigator.pushNamed('/chat_bot')}
        accessibilityRole="button"
        testID="landing.adviser.open"
      >
        <View style={styles.adviserArt}>
          <Illustration asset="assets/illustrations/bot.svg" width="100%" height="100%" />
        </View>
        <Text
          style={styles.adviserTitle}
          numberOfLines={1}
          adjustsFontSizeToFit
          minimumFontScale={0.7}
        >
          {t(`${keys}.aichat`)}
        </Text>
        <Text style={styles.adviserTag} numberOfLines={1}>
          {t(`${keys}.new`)}
        </Text>
      </Pressable>
    </HalfLandingCard>
  );
}

/**
 * Shared by both layouts of FindCard so that the target page and the test id stay the same in
 * each. It jumps within the home pages, so no route is added to go back from.
 */
function FindButton({
  isFamily,
  pageController,
}: {
  isFamily: boolean;
  pageController: PageControllerLike;
}) {
  const t = useTranslate();
  return (
    <Button
      mode="contained"
      compact
      icon={({ size, color }) => <FontIcon codePoint={0xf002} size={size} color={color} />}
      onPress={() => pageController.jumpToPage(FIND_PAGE)}
      labelStyle={styles.findLabel}
      testID="landing.find.open"
    >
      {t(isFamily ? 'familylanding.find' : 'aupairlanding.find')}
    </Button>
  );
}

/** The way to the find page: full width on narrow screens, a landing card on wide ones. */
export function FindCard({
  isFamily,
  wide,
  pageController,
}: {
  isFamily: boolean;
  /**
   * The caller decides on the layout; this card does not measure the window itself.
   */
  wide: boolean;
  pageController: PageControllerLike;
}) {
  const t = useTranslate();
  const theme = useAppTheme();
  const card = theme.components.card;
  const text = t(isFamily ? 'familylanding.continue' : 'aupairlanding.continue');
  const art = isFamily
    ? 'assets/illustrations/undraw_missed_chances.svg'
    : 'assets/illustrations/undraw_best_place.svg';
  // Both layouts carry the id 'landing.find', so a page must render just one of them. In this one
  // the art takes whatever height the text and the button leave inside the card.
  if (wide) {
    return (
      <LandingCard testID="landing.find">
        <View style={styles.findWide}>
          <Text style={styles.findText} numberOfLines={2}>
            {text}
          </Text>
          <Illustration asset={art} width="100%" style={styles.findWideArt} />
          <FindButton isFamily={isFamily} pageController={pageController} />
        </View>
      </LandingCard>
    );
  }
  // The narrow layout is no LandingCard, so it takes background and corner radius from the theme's
  // card itself. Its height follows the content, and the art keeps a fixed size of 48.
  return (
    <View
      style={[
        styles.findFull,
        { backgroundColor: card.backgroundColor, borderRadius: card.borderRadius },
      ]}
      testID="landing.find"
    >
      <View style={styles.findFullStart}>
        <Text style={styles.findText}>{text}</Text>
        <View style={styles.findFullButton}>
          <FindButton isFamily={isFamily} pageController={pageController} />
        </View>
      </View>
      <Illustration asset={art} width={48} height={48} style={styles.findFullArt} />
    </View>
  );
}

/** A row of fixed height whose cards share the free space between them. */
export function LandingRow({
  height,
  children,
  gap,
  testID,
}: {
  height: number;
  children: ReactNode;
  /**
   * With a gap the cards are packed from the start at that distance; without one they are pushed
   * apart to the edges. A gap of 0 is falsy and so behaves like a missing one.
   */
  gap?: number;
  testID: string;
}) {
  return (
    <View
      style={[
        styles.landingRow,
        { height, gap, justifyContent: gap ? 'flex-start' : 'space-between' },
      ]}
      testID={testID}
    >
      {children}
    </View>
  );
}

/**
 * The zero values for minWidth and minHeight let flexible parts shrink below the size of their
 * content where the platform's default minimum is the content size, as in web layout. Without them
 * a long label or a large illustration could push its neighbours out of the card.
 */
const styles = StyleSheet.create({
  greetingRow: { flexDirection: 'row', alignItems: 'center' },
  greetingStart: { flex: 1, flexDirection: 'row' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tile: { flex: 1, alignItems: 'center', minWidth: 0 },
  tileSquare: { flex: 1, aspectRatio: 1, alignItems: 'center', justifyContent: 'center' },
  tileNumber: { fontFamily: poppins(700), fontSize: 14, color: '#ffffff', marginTop: 2 },
  tileLabel: { fontFamily: poppins(400), fontSize: 10, color: '#424242', maxWidth: '100%' },
  adviser: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  adviserArt: { flex: 1, width: '100%', minHeight: 0 },
  adviserTitle: { fontFamily: poppins(700), fontSize: 13, textAlign: 'center', color: '#000000' },
  adviserTag: { fontFamily: poppins(400), fontSize: 10, color: '#9E9E9E' },
  findLabel: { fontFamily: poppins(500), fontSize: 13 },
  findWide: { flex: 1, alignItems: 'center', justifyContent: 'space-between' },
  findWideArt: { flex: 1, minHeight: 0 },
  findText: { fontFamily: poppins(400), fontSize: 13, color: '#000000' },
  findFull: {
    flexDirection: 'row',
    padding: 12,
    elevation: 1,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  findFullStart: { flex: 1 },
  findFullButton: { alignItems: 'flex-start', marginTop: 8 },
  findFullArt: { alignSelf: 'flex-end', marginLeft: 8 },
  landingRow: { flexDirection: 'row', alignItems: 'stretch' },
});

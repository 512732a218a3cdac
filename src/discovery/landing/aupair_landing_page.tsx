/*
 * Builds the au pair's landing page from shared cards and adds the one card specific to this role,
 * the daily counters. The page reads the repository from context and hands it to that card, which
 * looks up the latest bookmark and subtracts today's use from the two daily limits. Taps leave in
 * two ways: the counters card pushes the bookmarks route with a tab number, while the status and
 * find cards receive the page controller.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AupairRepository } from '../../data/aupair_repository';
import { useAupairRepository } from '../../data/data_service_context';
import type { Family } from '../../data/models';
import { aupairPictureUrl, familyPictureUrl } from '../../data/picture_url';
import { useTranslate } from '../../platform/localization';
import { BookmarksRouteArgs } from '../../shared/navigation/route_args';
import { useShellNavigator } from '../../shared/navigation/shell_navigator';
import { LandingCard } from '../../shared/ui/components';
import { poppins } from '../../shared/ui/theme/fonts';
import { useLandingRows } from './layout';
import { useLatestBookmark, type BookmarkLookup } from './latest_bookmark';
import { AdviserCard, BookmarkAvatar, CounterTile, FindCard, LandingRow } from './landing_parts';
import { LandingPageFrame } from './landing_page_frame';
import { LandingStatusCard } from './landing_status_card';
import type { PageControllerLike } from './page_controller_like';

/**
 * Daily allowances from which the counters subtract; the tiles show what remains, not what was
 * used.
 */
export const dailyLikes = 20;
export const dailyChatRequests = 10;

/** The au pair's first page: greeting, own profile, today's counters, status and shortcuts. */
export function AupairLandingPage({ pageController }: { pageController: PageControllerLike }) {
  const repository = useAupairRepository();
  const aupair = repository.currentAupair;
  // Wide puts counters beside status, then find beside adviser. Narrow gives the counters a row of
  // their own, then status beside adviser, and moves the find card below the rows, outside any
  // fixed row height.
  const { wide, rowHeight } = useLandingRows();
  return (
    <LandingPageFrame
      isFamily={false}
      displayName={aupair.firstname}
      pictureUrl={aupairPictureUrl(aupair)}
      gap={16}
    >
      <LandingRow height={rowHeight} testID="landing.rowa">
        <DailyCountersCard repository={repository} />
        {wide ? <LandingStatusCard isFamily={false} pageController={pageController} /> : null}
      </LandingRow>
      <LandingRow height={rowHeight} testID="landing.rowb">
        {wide ? (
          <FindCard isFamily={false} wide pageController={pageController} />
        ) : (
          <LandingStatusCard isFamily={false} pageController={pageController} />
        )}
        <AdviserCard isFamily={false} />
      </LandingRow>
      {wide ? null : <FindCard isFamily={false} wide={false} pageController={pageController} />}
    </LandingPageFrame>
  );
}

/** The latest bookmark (when there is one) and what is left of today's likes and requests. */
export function DailyCountersCard({ repository }: { repository: AupairRepository }) {
  const t = useTranslate();
  const navigator = useShellNavigator();
  // The hook gets the ids and a way to fetch one family, so it can pass over bookmarks whose
  // family no longer exists.
  const bookmarks = useLatestBookmark(repository.currentAupair.bookmarkedFamilies.ids(), (id) =>
    repository.profiles.fetchFamilyById(id),
  );
  // Any state but 'none' counts, so the bookmarks half already holds its place while no record has
  // been found; the avatar and caption handle that case.
  const hasBookmarks = bookmarks.state !== 'none';
  const userdata = repository.currentUserdata;
  // Tab 0 is opened from the bookmarks half, 1 from the likes tile and 2 from the requests tile.
  // The promise of the push is deliberately not awaited.
  const openBookmarks = (tab: 0 | 1 | 2) =>
    void navigator.pushNamed('/bookmarks', new BookmarksRouteArgs(tab));
  // Built once and placed below in either layout. With 3 likes and 1 request used today, the tiles
  // read 17 and 9.
  const daily = (
    <View style={styles.half} testID="landing.daily">
      <Text style={styles.title} numberOfLines={1}>
        {t('aupairlanding.daily')}
      </Text>
      <View style={styles.tiles}>
        <CounterTile
          codePoint={0xf004}
          number={String(dailyLikes - userdata.likesUsedToday.length)}
          label={t('aupairlanding.likes')}
          onPress={() => openBookmarks(1)}
          testID="landing.likes"
        />
        <CounterTile
          codePoint={0xf075}
          number={String(dailyChatRequests - userdata.chatRequestsToday.length)}
          label={t('aupairlanding.requests')}
          onPress={() => openBookmarks(2)}
          testID="landing.requests"
        />
      </View>
    </View>
  );
  // Without bookmarks the counters are the only child and are centred; since each half is capped
  // at 50% width, they do not stretch across the card.
  return (
    <LandingCard testID="landing.counters">
      <View style={[styles.counters, { justifyContent: hasBookmarks ? 'space-around' : 'center' }]}>
        {hasBookmarks ? (
          <Pressable
            style={styles.half}
            onPress={() => openBookmarks(0)}
            accessibilityRole="button"
            testID="landing.bookmarks"
          >
            <Text style={styles.title} numberOfLines={1}>
              {t('aupairlanding.bookmarks')}
            </Text>
            <BookmarkPreview lookup={bookmarks} />
          </Pressable>
        ) : null}
        {daily}
      </View>
    </LandingCard>
  );
}

/** The newest bookmarked family that still exists, and how many more there are. */
function BookmarkPreview({ lookup }: { lookup: BookmarkLookup<Family> }) {
  const t = useTranslate();
  // Empty until a family is found. If it is the only existing one, its name is shown, or nothing
  // when it has none. Otherwise the others are counted: with 4 existing families the text gets
  // "3", as the pictured one is left out.
  const caption =
    lookup.state !== 'found'
      ? ''
      : lookup.existing === 1
        ? (lookup.record.name ?? '')
        : t('shared.andmore', { args: [String(lookup.existing - 1)] });
  // The caption is rendered even when empty, so the avatar box does not change its size once the
  // text arrives.
  return (
    <View style={styles.preview} testID="landing.bookmarks.preview">
      <View style={styles.avatarBox}>
        <BookmarkAvatar
          lookup={lookup}
          pictureUrl={(family: Family) => familyPictureUrl(family)}
          testID="landing.bookmarks"
        />
      </View>
      <Text style={styles.caption} numberOfLines={1} testID="landing.bookmarks.caption">
        {caption}
      </Text>
    </View>
  );
}

/**
 * The zero minimum width lets a half shrink below its text's width, so long titles are cut to one
 * line instead of pushing the other half aside.
 */
const styles = StyleSheet.create({
  counters: { flex: 1, flexDirection: 'row' },
  half: { flex: 1, maxWidth: '50%', alignItems: 'center', minWidth: 0 },
  title: { fontFamily: poppins(600), fontSize: 13, color: '#000000', maxWidth: '100%' },
  tiles: { flex: 1, flexDirection: 'row', alignSelf: 'stretch', gap: 2 },
  preview: { flex: 1, alignItems: 'center', justifyContent: 'center', alignSelf: 'stretch' },
  avatarBox: { flex: 1, aspectRatio: 1, alignItems: 'center', justifyContent: 'center' },
  caption: { fontFamily: poppins(400), fontSize: 11, color: '#424242', maxWidth: '100%' },
});

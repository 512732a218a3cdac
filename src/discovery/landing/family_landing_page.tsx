/*
 * Builds the family's landing page: two rows of shared cards arranged by screen width, followed by
 * a section for the latest bookmarked au pair. The page takes the repository from context and
 * passes it to the section, which resolves the bookmark through a lookup hook and renders
 * according to the lookup's state. The status and find cards get the page controller, whereas the
 * section pushes named routes itself: one to the au pair's profile, one to the list of bookmarks.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useFamilyRepository } from '../../data/data_service_context';
import type { FamilyRepository } from '../../data/family_repository';
import type { Aupair } from '../../data/models';
import { aupairPictureUrl, familyPictureUrl } from '../../data/picture_url';
import { useTranslate } from '../../platform/localization';
import { BookmarksRouteArgs, ProfileRouteArgs } from '../../shared/navigation/route_args';
import { useShellNavigator } from '../../shared/navigation/shell_navigator';
import { FontIcon } from '../../shared/ui/icons';
import { poppins } from '../../shared/ui/theme/fonts';
import { useAppTheme } from '../../shared/ui/theme/theme';
import { useLandingRows } from './layout';
import { useLatestBookmark } from './latest_bookmark';
import { AdviserCard, BookmarkAvatar, FindCard, LandingRow } from './landing_parts';
import { LandingPageFrame } from './landing_page_frame';
import { LandingStatusCard } from './landing_status_card';
import type { PageControllerLike } from './page_controller_like';

/** The family's first page: greeting, own profile, adviser, status and the latest bookmark. */
export function FamilyLandingPage({ pageController }: { pageController: PageControllerLike }) {
  const repository = useFamilyRepository();
  const family = repository.currentFamily;
  // Narrow shows the adviser in the first row and the status in the second. Wide moves the status
  // up and fills the second row with adviser and find card, 30 apart; the find card appears in the
  // wide layout only.
  const { wide, rowHeight } = useLandingRows();
  return (
    <LandingPageFrame
      isFamily
      displayName={family.name}
      pictureUrl={familyPictureUrl(family)}
      gap={14}
    >
      <LandingRow height={rowHeight} testID="landing.rowa">
        {wide ? (
          <LandingStatusCard isFamily pageController={pageController} />
        ) : (
          <AdviserCard isFamily />
        )}
      </LandingRow>
      <LandingRow height={rowHeight} gap={wide ? 30 : undefined} testID="landing.rowb">
        {wide ? (
          <>
            <AdviserCard isFamily />
            <FindCard isFamily wide pageController={pageController} />
          </>
        ) : (
          <LandingStatusCard isFamily pageController={pageController} />
        )}
      </LandingRow>
      <LatestBookmarksSection repository={repository} />
    </LandingPageFrame>
  );
}

/**
 * The most recently bookmarked au pair that still exists, with the way to all bookmarks; nothing
 * without any.
 */
export function LatestBookmarksSection({ repository }: { repository: FamilyRepository }) {
  const t = useTranslate();
  const theme = useAppTheme();
  const navigator = useShellNavigator();
  // Ids come from the family's own record and are resolved one at a time through the callback, so
  // a bookmark whose au pair is gone can be skipped in favour of another.
  const lookup = useLatestBookmark(repository.currentFamily.bookmarkedAupairs.ids(), (id) =>
    repository.profiles.fetchAupairById(id),
  );
  // This return has to stay below all the hooks above: React needs the same hooks on every render,
  // and the state can change from 'none' once something is bookmarked. The empty view only carries
  // a test ID.
  if (lookup.state === 'none') return <View testID="landing.latestbookmarks.empty" />;
  // Stays usable while no record is found, since it needs nothing from the lookup. It opens tab 0
  // of the bookmarks page.
  const showAll = (
    <Button
      mode="text"
      compact
      onPress={() => void navigator.pushNamed('/bookmarks', new BookmarksRouteArgs(0))}
      labelStyle={styles.showAll}
      testID="landing.latestbookmarks.showall"
    >
      {t('familylanding.showall')}
    </Button>
  );
  // Undefined in every state but 'found'. The row is then disabled, its name is blank and its
  // accessibility label falls back to the section title, so no profile can be opened without a
  // record.
  const found = lookup.state === 'found' ? lookup.record : undefined;
  // The line below the name needs at least two existing au pairs: with 2 it is given "1", with 5
  // it is given "4", because the one shown is not counted. With a single one it is left out
  // altogether.
  return (
    <View testID="landing.latestbookmarks">
      <View style={styles.header}>
        <FontIcon codePoint={0xf02e} size={18} color={theme.primary} />
        <Text style={styles.headerText} numberOfLines={1}>
          {t('familylanding.latestbookmarks')}
        </Text>
      </View>
      {/* The row opens the profile and holds "show all", a button of its own: the row's tap
          target lies beneath the content (which lets touches through), so no button holds
          another. */}
      <View style={styles.row}>
        <Pressable
          style={StyleSheet.absoluteFill}
          disabled={!found}
          onPress={() =>
            found && void navigator.pushNamed('/aupair_profile', new ProfileRouteArgs(found._id))
          }
          accessibilityRole="button"
          accessibilityLabel={found?.firstname ?? t('familylanding.latestbookmarks')}
          testID="landing.latestbookmarks.row"
        />
        <View style={styles.leading} pointerEvents="none">
          <BookmarkAvatar
            lookup={lookup}
            pictureUrl={(aupair: Aupair) => aupairPictureUrl(aupair)}
            testID="landing.latestbookmarks"
          />
        </View>
        <View style={styles.texts} pointerEvents="none">
          <Text style={styles.name} numberOfLines={1} testID="landing.latestbookmarks.name">
            {found?.firstname ?? ''}
          </Text>
          {lookup.state === 'found' && lookup.existing >= 2 ? (
            <Text style={styles.subtitle} numberOfLines={1} testID="landing.latestbookmarks.more">
              {t('shared.andmore', { args: [String(lookup.existing - 1)] })}
            </Text>
          ) : null}
        </View>
        {showAll}
      </View>
    </View>
  );
}

/**
 * The avatar's place is fixed at 44 by 44, so the row does not shift when the picture arrives. The
 * texts take the remaining width and may shrink to zero, which keeps the "show all" button visible
 * beside a long name.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 4 },
  headerText: { fontFamily: poppins(600), fontSize: 15, color: '#000000', flexShrink: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 4 },
  leading: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginHorizontal: 16, minWidth: 0 },
  name: { fontFamily: poppins(500), fontSize: 15, color: '#000000' },
  subtitle: { fontFamily: poppins(400), fontSize: 13, color: '#616161' },
  showAll: { fontFamily: poppins(500) },
});

/*
 * Draws bookmark buttons for profile pages, list rows for profiles, and the two lists of
 * bookmarked profiles. Whether something is bookmarked is read from the signed-in user's record on
 * each render and changed through the repository's toggle methods; no component here keeps a copy.
 * The lists start from stored ids, ask the repository to bring the profiles to the device, and
 * show the records they have in the meantime. The au pair's parts need an au pair repository and
 * the family's parts a family repository.
 */
import React, { useEffect, useState, type ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { IconButton } from 'react-native-paper';
import { FontIcon } from '../shared/ui/icons';
import { ProfileRouteArgs } from '../shared/navigation/route_args';
import { useShellNavigatorIfAny } from '../shared/navigation/shell_navigator';
import { useAppTheme } from '../shared/ui/theme/theme';
import type { BookmarkOutcome } from '../data/aupair_repository';
import { useAupairRepository, useFamilyRepository } from '../data/data_service_context';
import type { Aupair, Family } from '../data/models';
import { aupairPictureUrl, familyPictureUrl } from '../data/picture_url';
import { reportError } from '../platform/crash';
import { translate, useTranslate } from '../platform/localization';
import { LoadingIndicator, ProfileAvatar, SizedCountryLabel } from '../shared/ui/components';
import { showSnackMessage } from '../shared/ui/dialogs';

/**
 * One code point serves both looks; the icon set chosen with it decides between the filled and the
 * outlined form.
 */
const bookmarkGlyph = 0xf02e;

/**
 * The test id is passed in, because the state is visible to a test only through it.
 */
function BookmarkIcon({ solid, testID }: { solid: boolean; testID: string }) {
  const theme = useAppTheme();
  return (
    <FontIcon
      codePoint={bookmarkGlyph}
      set={solid ? 'solid' : 'regular'}
      size={22}
      color={theme.primary}
      testID={testID}
    />
  );
}

/**
 * Holds no state: `bookmarked` decides the icon, the selected state for screen readers and the
 * icon's test id, so 'profile.bookmark' gives 'profile.bookmark.solid' or
 * 'profile.bookmark.outline'.
 */
function BookmarkButton({
  bookmarked,
  onPress,
  testID,
}: {
  bookmarked: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <IconButton
      icon={() => (
        <BookmarkIcon solid={bookmarked} testID={`${testID}.${bookmarked ? 'solid' : 'outline'}`} />
      )}
      accessibilityState={{ selected: bookmarked }}
      accessibilityLabel={translate('shared.bookmark')}
      onPress={onPress}
      testID={testID}
    />
  );
}

/**
 * Typed as a Record over the outcome type, so a new outcome without a message is a compile error
 * rather than an undefined translation key.
 */
const familySnacks: Record<BookmarkOutcome, string> = {
  added: 'familyprofile.bookmarkadded',
  removed: 'familyprofile.bookmarkremoved',
  refused: 'aupairwidgets.bookmarklimit',
};

/** The au pair's bookmark button on a family's page; at the limit it says so and adds nothing. */
export function FamilyBookmarkButton({ family }: { family: Family }) {
  const repository = useAupairRepository();
  // Read from the record, not from the outcome of the last press, so a refused press leaves the
  // icon as it was.
  const bookmarked = repository.currentAupair.bookmarkedFamilies.includes(family);
  return (
    <BookmarkButton
      bookmarked={bookmarked}
      testID="profile.bookmark"
      onPress={() => {
        // The transaction decides; the snack bar tells what it decided.
        const outcome = repository.toggleBookmarkFamily(family);
        // The outcome is the key into the table above, so a refusal shows the limit message and
        // neither of the other two.
        showSnackMessage(translate(familySnacks[outcome]));
      }}
    />
  );
}

/** The family's bookmark button on an au pair's page. */
export function AupairBookmarkButton({ aupair }: { aupair: Aupair }) {
  // The counterpart for a family: it needs the family's repository, so it must be rendered only
  // where a family is signed in.
  const repository = useFamilyRepository();
  const bookmarked = repository.currentFamily.bookmarkedAupairs.includes(aupair);
  return (
    <BookmarkButton
      bookmarked={bookmarked}
      testID="profile.bookmark"
      onPress={() => {
        // The toggle runs first and the message follows from its answer, not from the `bookmarked`
        // value of the last render, which may be older.
        const outcome = repository.toggleBookmarkAupair(aupair);
        showSnackMessage(
          translate(
            outcome === 'removed' ? 'aupairprofile.bookmarkremoved' : 'aupairprofile.bookmarkadded',
          ),
        );
      }}
    />
  );
}

/**
 * Returns an element instead of calling the component, so the component's hooks stay its own and a
 * page may call this inside a condition.
 */
export function familyBookmarkButton(family: Family) {
  return <FamilyBookmarkButton family={family} />;
}

/**
 * As above for an au pair's page, which calls it only for a viewing family; the hook for the
 * family repository then runs for no one else.
 */
export function aupairBookmarkButton(aupair: Aupair) {
  return <AupairBookmarkButton aupair={aupair} />;
}

/**
 * Whether the profiles that `follow` brings to the device have arrived for the list `key`
 * names; the list shows what it has meanwhile.
 */
export function useFollowedProfiles(key: string, follow: () => Promise<void>): boolean {
  // Stores the key that has settled instead of a boolean. When the key changes from 'a,b' to 'a',
  // the comparison at the end gives false in that same render, without a reset that would come one
  // render late.
  const [settled, setSettled] = useState<string | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. An answer to an earlier key, or one that comes
    // after unmounting, finds its flag false and sets nothing.
    let shown = true;
    const done = () => {
      if (shown) setSettled(key);
    };
    // A failure is reported and then counts as settled too. Without that the list would show its
    // loading indicator for as long as the key stays the same.
    follow().then(done, (error: unknown) => {
      reportError(error);
      done();
    });
    // Runs before the effect of the next key as well as on unmount, which is what shuts out
    // answers for the old key.
    return () => {
      shown = false;
    };
    // `follow` reads the lists that `key` is made of.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return settled === key;
}

/** The key of a link list's stored ids, for `useFollowedProfiles`. */
export function idsKey(...lists: { ids(): readonly unknown[] }[]): string {
  // Ids are joined by commas and lists by a bar: [a, b] and [c] give 'a,b|c', while [a] and [b, c]
  // give 'a|b,c'. An id that moves between lists therefore changes the key, and so does a new
  // order.
  return lists.map((list) => list.ids().map(String).join(',')).join('|');
}

/**
 * The shared row of both kinds of profile. `trailing` stands beside the Pressable and not inside
 * it, so a press on the remove button does not also open the profile. A missing country leaves out
 * its line.
 */
function ProfileListTile({
  pictureUrl,
  title,
  titleLines,
  country,
  trailing,
  onPress,
  testID,
}: {
  pictureUrl?: string;
  title: string;
  titleLines?: number;
  country?: string;
  trailing?: ReactNode;
  onPress: () => void;
  testID: string;
}) {
  const theme = useAppTheme();
  // Half the window is the widest the country may get, for example 200 of 400.
  const { width } = useWindowDimensions();
  return (
    <View style={styles.tile} testID={testID}>
      <Pressable style={styles.tileMain} onPress={onPress} testID={`${testID}.open`}>
        <ProfileAvatar pictureUrl={pictureUrl} radius={25} isPerson testID={`${testID}.avatar`} />
        <View style={styles.tileText}>
          <Text
            style={theme.text.bodyLarge}
            numberOfLines={titleLines}
            ellipsizeMode="tail"
            testID={`${testID}.title`}
          >
            {title}
          </Text>
          {country ? (
            <SizedCountryLabel
              code={country}
              flagWidth={12}
              maxWidth={width / 2}
              // The row shares its width with a button: a long name wraps, it is never cut.
              wraps
              testID={`${testID}.country`}
            />
          ) : null}
        </View>
      </Pressable>
      {trailing}
    </View>
  );
}

/** A family as a list row; a tap opens its profile. */
export function FamilyListTile({
  family,
  trailing,
  testID = 'familytile',
}: {
  family: Family;
  trailing?: ReactNode;
  testID?: string;
}) {
  // May be absent, in which case a tap does nothing. The route gets only the id, so the profile
  // page looks up the record by itself.
  const navigator = useShellNavigatorIfAny();
  return (
    <ProfileListTile
      pictureUrl={familyPictureUrl(family)}
      title={family.name ?? ''}
      titleLines={2}
      country={family.countryLiving}
      trailing={trailing}
      onPress={() => void navigator?.pushNamed('/family_profile', new ProfileRouteArgs(family._id))}
      testID={testID}
    />
  );
}

/** An au pair as a list row; a tap opens her profile. */
export function AupairListTile({
  aupair,
  trailing,
  testID = 'aupairtile',
}: {
  aupair: Aupair;
  trailing?: ReactNode;
  testID?: string;
}) {
  // Same handling as in the family row; here the title has no line limit, as no `titleLines` is
  // passed.
  const navigator = useShellNavigatorIfAny();
  return (
    <ProfileListTile
      pictureUrl={aupairPictureUrl(aupair)}
      title={aupair.firstname ?? ''}
      country={aupair.countryLiving}
      trailing={trailing}
      onPress={() => void navigator?.pushNamed('/aupair_profile', new ProfileRouteArgs(aupair._id))}
      testID={testID}
    />
  );
}

/**
 * Three states: nothing yet but waiting, nothing at all, and rows. It needs only an `_id` from its
 * records, which is why one component serves families and au pairs.
 */
function BookmarkList<T extends { _id: { toHexString(): string } }>({
  records,
  waiting,
  emptyText,
  renderRow,
  testID,
}: {
  records: readonly T[];
  waiting: boolean;
  emptyText: string;
  renderRow: (record: T, index: number) => ReactNode;
  testID: string;
}) {
  const t = useTranslate();
  const theme = useAppTheme();
  // Must come before the empty text, or a user with bookmarks would read that there are none while
  // the profiles are still on their way.
  if (records.length === 0 && waiting) return <LoadingIndicator testID={`${testID}.loading`} />;
  if (records.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={[theme.text.bodyMedium, styles.centred]} testID={`${testID}.empty`}>
          {t(emptyText)}
        </Text>
      </View>
    );
  }
  // With some rows present the indicator moves to the foot of the list, under the same test id.
  // Keys come from the record ids, so removing the first row does not make React take the second
  // for it.
  return (
    <FlatList
      data={records}
      keyExtractor={(record) => record._id.toHexString()}
      renderItem={({ item, index }) => <View style={styles.padded}>{renderRow(item, index)}</View>}
      ListFooterComponent={waiting ? <LoadingIndicator testID={`${testID}.loading`} /> : null}
      testID={testID}
    />
  );
}

/** The au pair's bookmarked families, in the order they were added; each can be removed. */
export function BookmarkedFamiliesList() {
  const repository = useAupairRepository();
  const theme = useAppTheme();
  // The list holds ids, and `toArray()` can give fewer records than `ids()` has entries, as a
  // profile may not be on the device.
  const list = repository.currentAupair.bookmarkedFamilies;
  const liked = repository.currentAupair.likedFamilies;
  // The liked families are part of the key as well, so a new like starts another follow although
  // this list does not show it.
  const settled = useFollowedProfiles(idsKey(list, liked), () => repository.followListedFamilies());
  // The two lengths below decide on waiting: 3 ids with 2 records wait until the follow settles.
  // Afterwards the missing one is taken as not coming and the indicator goes.
  const records = list.toArray();
  return (
    <BookmarkList
      records={records}
      waiting={!settled && list.ids().length > records.length}
      emptyText="aupairwidgets.nobookmarks"
      testID="bookmarks.families"
      renderRow={(family, index) => (
        <FamilyListTile
          family={family}
          testID={`bookmarks.families.${index}`}
          trailing={
            <IconButton
              icon={() => <FontIcon codePoint={bookmarkGlyph} size={22} color={theme.primary} />}
              onPress={() => void repository.toggleBookmarkFamily(family)}
              accessibilityLabel={translate('shared.removebookmark')}
              testID={`bookmarks.families.${index}.remove`}
            />
          }
        />
      )}
    />
  );
}

/** The family's bookmarked au pairs, in the order they were added; each can be removed. */
export function BookmarkedAupairsList() {
  const repository = useFamilyRepository();
  const theme = useAppTheme();
  // Works like the families' list, but the key is made of this one list, so only a change to the
  // bookmarks starts a new follow.
  const list = repository.currentFamily.bookmarkedAupairs;
  const settled = useFollowedProfiles(idsKey(list), () => repository.followListedAupairs());
  const records = list.toArray();
  return (
    <BookmarkList
      records={records}
      waiting={!settled && list.ids().length > records.length}
      emptyText="familywidgets.nobookmarks"
      testID="bookmarks.aupairs"
      renderRow={(aupair, index) => (
        <AupairListTile
          aupair={aupair}
          testID={`bookmarks.aupairs.${index}`}
          trailing={
            <IconButton
              icon={() => <FontIcon codePoint={bookmarkGlyph} size={22} color={theme.primary} />}
              onPress={() => void repository.toggleBookmarkAupair(aupair)}
              accessibilityLabel={translate('shared.removebookmark')}
              testID={`bookmarks.aupairs.${index}.remove`}
            />
          }
        />
      )}
    />
  );
}

/**
 * `tileMain` takes the width that the trailing button leaves, and `tileText` does the same beside
 * the picture.
 */
const styles = StyleSheet.create({
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  tileMain: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 6, gap: 12 },
  tileText: { flex: 1, gap: 2 },
  padded: { padding: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
});

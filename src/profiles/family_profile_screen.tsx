/*
 * Shows one host family's profile and, for an au pair, the ways to react to it. The outer screen
 * resolves the record, either the viewer's own family or a fetched one, and shows a loading page
 * until there is one; the inner component then derives the connection and like state from the
 * repository on each render. That state decides which header button and which floating button
 * appear, and their presses go through busy wrappers to the like toggle, the chat route or the
 * installed profile actions. The tab components at the end take nothing but the family and leave
 * out rows whose values are missing.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, FAB, IconButton } from 'react-native-paper';
import type { ObjectId } from '../../protocol/object_id';
import { FontIcon } from '../shared/ui/icons';
import { ChatRequestRouteArgs, ChatRouteArgs } from '../shared/navigation/route_args';
import { useShellNavigatorIfAny } from '../shared/navigation/shell_navigator';
import type { ShellNavigator } from '../shared/navigation/shell_navigator_key';
import { useAppTheme } from '../shared/ui/theme/theme';
import { AupairRepository } from '../data/aupair_repository';
import { useDataService } from '../data/data_service_context';
import { FamilyRepository } from '../data/family_repository';
import type { Family, Match } from '../data/models';
import { familyPictureUrl } from '../data/picture_url';
import { translate, useTranslate } from '../platform/localization';
import {
  CountryLabel,
  FamilyMemberTile,
  LastSeenLabel,
  PartnerLocalClock,
  ShadowedFlag,
} from '../shared/ui/components';
import { DialogText, showConfirmDialog } from '../shared/ui/dialogs';
import { useBusyAction } from '../shared/ui/use_busy_action';
import { formatShortDate } from '../shared/util/date_wording';
import { useCountryData } from '../shared/util/country_data_context';
import { familyBookmarkButton } from './bookmarks';
import { familyFloatingAction } from './family_floating_action';
import { toggleLike } from './likes';
import { profileActions } from './profile_actions';
import { requireProfileCompletion } from './completion_gate';
import { isOwnProfile, useProfileRecord } from './profile_record';
import { ProfileNameRow, ProfileRecordFrame } from './profile_record_frame';
import { LanguageLine, LoadingProfilePage, ThemeGlyph } from './ui/profile_bits';
import { EmptyTabText, InfoValue, ProfileInfoRow, TabColumn } from './ui/profile_info_row';

const glyphs = {
  heart: 0xf004,
  comment: 0xf075,
  undo: 0xf0e2,
  message: 0xf27a,
  warning: 0xf071,
  city: 0xf64f,
  // The bundled icon font has no countryside glyph (U+E52F); a tree stands for it.
  countryside: 0xf1bb,
  check: 0xf00c,
};

/** The connection of the signed-in au pair with this family, if any. */
export function connectionWithFamily(
  connections: readonly Match[],
  family: Family,
): Match | undefined {
  // Ids are compared as hex text, because two ObjectId instances holding the same id are different
  // objects and `===` would miss the match.
  const id = family._id.toHexString();
  return connections.find((match) => match.familyId.toHexString() === id);
}

/** The arguments of the chat-request page; a missing name or picture is passed as "". */
export function chatRequestArgsFor(family: Family): ChatRequestRouteArgs {
  return new ChatRequestRouteArgs(
    family._id,
    family.name ?? '',
    familyPictureUrl(family) ?? '',
    family.lastOnline,
  );
}

/**
 * Asks whether to end the connection; on OK closes every page above the home and deletes it.
 */
export async function disconnectFromFamilyProfile(
  repository: AupairRepository,
  navigator: ShellNavigator | null,
  match: Match,
): Promise<void> {
  // This runs outside a component, so it uses the plain `translate` function; the `useTranslate`
  // hook may not be called here.
  const confirmed = await showConfirmDialog(
    translate('familyprofile.disconnect'),
    <DialogText>
      {translate('connections.disconnectconfirmation', { args: [translate('common.family')] })}
    </DialogText>,
    { icon: glyphs.warning, okText: 'common.yes', cancelText: 'common.cancel' },
  );
  // Cancelling leaves both the pages and the connection as they were.
  if (!confirmed) return;
  // The pages close before the deletion starts, so the user is not left on a profile or chat whose
  // connection is disappearing. It also means that a failing deletion is met with the home already
  // showing. With no navigator this step is skipped and the deletion still runs.
  navigator?.popUntilFirst();
  await profileActions().deleteConnectionWith(repository, match.familyId);
}

/**
 * One host family's profile. An au pair sees her reactions on it (bookmark, chat request,
 * like or undo, chat when connected, disconnect); the family sees its own profile with the
 * share button; another family sees the profile alone.
 */
export function FamilyProfileScreen({
  id,
  fromChat = false,
}: {
  id: ObjectId;
  /**
   * True when the page was reached from the chat, in which case the chat button goes back to it.
   */
  fromChat?: boolean;
}) {
  const repository = useDataService();
  // Set when the viewer is a family looking at its own id. An au pair, or a family looking at
  // another one, gets undefined here. The `instanceof` test also gives the compiler access to
  // `currentFamily`.
  const own =
    isOwnProfile(repository, id) && repository instanceof FamilyRepository
      ? repository.currentFamily
      : undefined;
  // Has to stay above the early return below, since React needs the same hooks to run on every
  // render.
  const family = useProfileRecord(id, own, (profileId) =>
    repository.profiles.fetchFamilyById(profileId),
  );
  if (!family) return <LoadingProfilePage testID="familyprofile.loading" />;
  // The loaded page is a component of its own so that its hooks can rely on a family being there.
  return <FamilyProfile family={family} fromChat={fromChat} isOwn={own !== undefined} />;
}

function FamilyProfile({
  family,
  fromChat,
  isOwn,
}: {
  family: Family;
  fromChat: boolean;
  isOwn: boolean;
}) {
  const t = useTranslate();
  const theme = useAppTheme();
  const repository = useDataService();
  const navigator = useShellNavigatorIfAny();
  // Doubles as the test for the kind of viewer: when it is undefined the header actions and the
  // floating button are left out, and the handlers below return without acting.
  const aupair = repository instanceof AupairRepository ? repository : undefined;
  const connection = aupair
    ? connectionWithFamily(aupair.connections.getConnections(), family)
    : undefined;

  // One handler serves the chat, undo and like states, and decides by the connection rather than
  // by the state drawn. The completion check comes first, so an au pair with an incomplete profile
  // gets the message and nothing else happens, even when she is connected.
  const floatingPress = useBusyAction(async () => {
    if (!aupair || !requireProfileCompletion(aupair)) return;
    if (connection) {
      // Coming from the chat, going back reveals the chat already underneath; pushing the route
      // would stack a second one on top of it.
      if (fromChat) navigator?.pop();
      else await navigator?.pushNamed('/chat', new ChatRouteArgs(connection));
      return;
    }
    // The same call likes and takes the like back, so there is no separate branch for undo.
    await toggleLike(aupair, family);
  });
  const chatRequest = useBusyAction(async () => {
    // The navigator is required here, not optional as in the chat branch above, because
    // `openChatRequest` takes one that is not null.
    if (!aupair || !navigator || !requireProfileCompletion(aupair)) return;
    await profileActions().openChatRequest(navigator, chatRequestArgsFor(family));
  });
  // Has no completion check, unlike the two actions above: an au pair with an incomplete profile
  // can still end a connection.
  const disconnect = useBusyAction(async () => {
    if (aupair && connection) await disconnectFromFamilyProfile(aupair, navigator, connection);
  });

  const headerLeft = (
    <>
      <ProfileNameRow
        name={family.name}
        verified={family.isVerified === true}
        isFamily
        isOwnProfile={repository.isFamily}
        testID="familyprofile"
      />
      {family.countryLiving ? (
        <CountryLabel code={family.countryLiving} testID="familyprofile.countrylabel" />
      ) : null}
    </>
  );
  // The bookmark and the button beside it are for au pairs, while the last-seen label is shown to
  // every viewer. A connection swaps the chat-request icon for the connected button, whose press
  // starts the disconnect dialog.
  const headerRight = (
    <>
      {aupair ? (
        <View style={styles.actions}>
          {familyBookmarkButton(family)}
          {connection ? (
            <Button mode="text" compact onPress={disconnect.run} testID="familyprofile.connected">
              {t('familyprofile.connected')}
            </Button>
          ) : (
            <IconButton
              icon={() => <FontIcon codePoint={glyphs.message} size={22} color={theme.primary} />}
              onPress={chatRequest.run}
              accessibilityLabel={t('chatrequest.title')}
              testID="familyprofile.chatrequest"
            />
          )}
        </View>
      ) : null}
      <LastSeenLabel dateTime={family.lastOnline} oneLine testID="familyprofile.lastseen" />
    </>
  );

  let reactions: React.ReactNode;
  if (aupair) {
    // Being connected outranks any like. Unconnected, a like from an earlier day gives
    // `likedBefore`, one from today gives `undo`, and no like gives `like`. So a family liked
    // yesterday shows a disabled button, which turns into the chat button once the two are
    // connected.
    const state = familyFloatingAction({
      connected: !!connection,
      liked: aupair.isFamilyLiked(family),
      likedToday: aupair.isFamilyLikedToday(family),
    });
    const fab = theme.components.fab;
    // The `likedBefore` button has no press handler, so an older like cannot be toggled from here.
    // The other three states share one button and differ in glyph, label and test id; the outlined
    // heart marks a like not yet given.
    reactions =
      state === 'likedBefore' ? (
        <FAB
          label={t('familyprofile.liked')}
          icon={({ size, color }) => (
            <FontIcon codePoint={glyphs.heart} size={size} color={color} />
          )}
          disabled
          // The toolkit draws a disabled button see-through; over the tab's text it must not be.
          style={styles.likedBefore}
          testID="familyprofile.action.likedBefore"
        />
      ) : (
        <FAB
          icon={({ size, color }) => (
            <FontIcon
              codePoint={
                state === 'chat' ? glyphs.comment : state === 'undo' ? glyphs.undo : glyphs.heart
              }
              set={state === 'like' ? 'regular' : 'solid'}
              size={size}
              color={color}
            />
          )}
          color={fab.foregroundColor}
          style={{ backgroundColor: fab.backgroundColor }}
          onPress={floatingPress.run}
          accessibilityLabel={t(
            state === 'chat'
              ? 'shared.openchat'
              : state === 'undo'
                ? 'shared.undolike'
                : 'shared.like',
          )}
          testID={`familyprofile.action.${state}`}
        />
      );
  }

  // The frame passes its photos tab into the `tabs` callback, and this page chooses its place,
  // third, between members and benefits.
  return (
    <ProfileRecordFrame
      profile={family}
      testID="familyprofile"
      viewer={aupair}
      isOwn={isOwn}
      noPhotosText={t('familyprofile.nophotos')}
      headerLeft={headerLeft}
      headerRight={headerRight}
      reactions={reactions}
      tabs={(photos) => [
        {
          key: 'general',
          label: t('familyprofile.general'),
          render: () => <FamilyGeneralTab family={family} />,
        },
        {
          key: 'members',
          label: t('familyprofile.members'),
          render: () => <FamilyMembersTab family={family} />,
        },
        photos,
        {
          key: 'benefits',
          label: t('familyprofile.benefits'),
          render: () => <FamilyBenefitsTab family={family} />,
        },
      ]}
    />
  );
}

/**
 * Each row depends on its own value, so a sparse profile gives a short tab. Texts and dates are
 * tested for being truthy, but the numbers are compared with undefined, because 0 is a real value:
 * a time zone offset of 0 must still show the clock.
 */
export function FamilyGeneralTab({ family }: { family: Family }) {
  const t = useTranslate();
  const theme = useAppTheme();
  const countries = useCountryData();
  const languages = family.familyLanguages.toArray();
  // Ranges need both ends: with just a start or just an end the row is dropped. Durations of 6 and
  // 12 read "6 - 12" followed by the word for months. For the area, 1 means city and any other
  // number is shown as countryside. The language keys include the index, so a code stored twice
  // does not produce clashing React keys.
  return (
    <TabColumn testID="familyprofile.general">
      {family.stateLiving ? (
        <ProfileInfoRow label="familyprofile.region" testID="familyprofile.row.region">
          <View style={styles.value}>
            {family.countryLiving ? <ShadowedFlag code={family.countryLiving} height={14} /> : null}
            <Text style={[theme.text.bodyMedium, styles.shrink]} numberOfLines={2}>
              {countries.subdivisionName(family.stateLiving)}
            </Text>
          </View>
        </ProfileInfoRow>
      ) : null}
      {family.timeZoneOffset !== undefined ? (
        <ProfileInfoRow label="familyprofile.localtime" testID="familyprofile.row.localtime">
          <PartnerLocalClock timeZoneOffset={family.timeZoneOffset} />
        </ProfileInfoRow>
      ) : null}
      {family.area !== undefined ? (
        <ProfileInfoRow label="familyprofile.area" testID="familyprofile.row.area">
          <InfoValue
            icon={
              <ThemeGlyph
                codePoint={family.area === 1 ? glyphs.city : glyphs.countryside}
                size={20}
                testID={family.area === 1 ? 'familyprofile.city' : 'familyprofile.countryside'}
              />
            }
            text={t(family.area === 1 ? 'familyprofile.city' : 'familyprofile.countryside')}
          />
        </ProfileInfoRow>
      ) : null}
      {family.minStartDate && family.maxStartDate ? (
        <ProfileInfoRow label="familyprofile.startdate" testID="familyprofile.row.startdate">
          <InfoValue
            text={`${formatShortDate(family.minStartDate)} - ${formatShortDate(family.maxStartDate)}`}
            lines={2}
          />
        </ProfileInfoRow>
      ) : null}
      {family.minDuration !== undefined && family.maxDuration !== undefined ? (
        <ProfileInfoRow label="familyprofile.duration" testID="familyprofile.row.duration">
          <InfoValue
            text={`${family.minDuration} - ${family.maxDuration} ${t('familyprofile.months')}`}
          />
        </ProfileInfoRow>
      ) : null}
      {languages.length > 0 ? (
        <ProfileInfoRow label="familyprofile.languages" testID="familyprofile.row.languages">
          <View style={styles.list}>
            {languages.map((code, index) => (
              <LanguageLine key={`${index}:${code}`} code={code} />
            ))}
          </View>
        </ProfileInfoRow>
      ) : null}
      {family.about ? (
        <ProfileInfoRow label="familyprofile.aboutus" testID="familyprofile.row.about">
          <InfoValue text={family.about} lines={0} />
        </ProfileInfoRow>
      ) : null}
    </TabColumn>
  );
}

/**
 * Members are keyed by position, so a tile is tied to its place in the list and not to a person;
 * keep that in mind before giving the tiles state of their own. An empty list gives an empty
 * column.
 */
export function FamilyMembersTab({ family }: { family: Family }) {
  const members = family.members.toArray();
  return (
    <TabColumn testID="familyprofile.members">
      <View style={styles.members}>
        {members.map((member, index) => (
          <FamilyMemberTile key={index} member={member} testID={`familyprofile.member.${index}`} />
        ))}
      </View>
    </TabColumn>
  );
}

export function FamilyBenefitsTab({ family }: { family: Family }) {
  const t = useTranslate();
  // The stored values are keys, not wording: each is looked up under "benefits." in the
  // translations, so a new benefit needs an entry there. The index in the React key keeps repeated
  // values apart.
  const benefits = family.benefits.toArray();
  // An empty list gets a text of its own instead of a blank tab.
  if (benefits.length === 0) {
    return <EmptyTabText text={t('familyprofile.nobenefits')} testID="familyprofile.nobenefits" />;
  }
  return (
    <TabColumn testID="familyprofile.benefits">
      {benefits.map((key, index) => (
        <View
          key={`${index}:${key}`}
          style={styles.benefit}
          testID={`familyprofile.benefit.${index}`}
        >
          <InfoValue
            icon={<ThemeGlyph codePoint={glyphs.check} />}
            text={t(`benefits.${key}`)}
            lines={2}
          />
        </View>
      ))}
    </TabColumn>
  );
}

/**
 * `shrink` lets a long region name wrap beside the flag instead of pushing past the row's edge,
 * and `members` wraps its tiles onto further lines.
 */
const styles = StyleSheet.create({
  actions: { flexDirection: 'row', alignItems: 'center' },
  value: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  shrink: { flexShrink: 1 },
  list: { gap: 6 },
  members: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 12,
    paddingVertical: 8,
  },
  benefit: { paddingVertical: 4 },
  likedBefore: { backgroundColor: '#E0E0E0' },
});

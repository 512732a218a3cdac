/*
 * Shows one au pair's record as a page of header, tabs and, for a connected family, a chat button.
 * The outer component obtains the record, from the signed-in au pair's own repository or by a
 * fetch, and hands it to an inner one that runs only once there is a record. The kind of
 * repository decides the viewer: a FamilyRepository turns on the bookmark, connect and chat
 * controls, and with any other they are left out. The tab components take nothing but the record
 * and leave out a row whose value is absent.
 */
import React from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Button, FAB } from 'react-native-paper';
import type { ObjectId } from '../../protocol/object_id';
import { FontIcon } from '../shared/ui/icons';
import { ChatRouteArgs } from '../shared/navigation/route_args';
import { useShellNavigatorIfAny } from '../shared/navigation/shell_navigator';
import { useAppTheme } from '../shared/ui/theme/theme';
import { AupairRepository } from '../data/aupair_repository';
import { useDataService } from '../data/data_service_context';
import { FamilyRepository } from '../data/family_repository';
import type { Aupair, Match } from '../data/models';
import { useTranslate } from '../platform/localization';
import {
  CountryLabel,
  LastSeenLabel,
  PartnerLocalClock,
  SizedCountryLabel,
} from '../shared/ui/components';
import { useShownFlag } from '../shared/ui/screen_state';
import { useBusyAction } from '../shared/ui/use_busy_action';
import { calendarYearsBetween } from '../shared/util/calendar';
import { useCountryData } from '../shared/util/country_data_context';
import { aupairBookmarkButton } from './bookmarks';
import { profileActions } from './profile_actions';
import { requireProfileCompletion } from './completion_gate';
import { isOwnProfile, useProfileRecord } from './profile_record';
import { ProfileNameRow, ProfileRecordFrame } from './profile_record_frame';
import { GenderValue, LanguageLine, LoadingProfilePage, ThemeGlyph } from './ui/profile_bits';
import {
  EmptyTabText,
  InfoValue,
  ListInfoRow,
  ProfileInfoRow,
  TabColumn,
} from './ui/profile_info_row';

/**
 * Code points for FontIcon and ThemeGlyph. The chat button draws its glyph from the regular set,
 * while the other uses here name no set and take the component's default.
 */
const glyphs = {
  heart: 0xf004,
  rematch: 0xf021,
  smoking: 0xf48d,
  noSmoking: 0xf54d,
  paw: 0xf1b0,
  car: 0xf1b9,
  message: 0xf27a,
};

/** The connection of the signed-in family with this au pair, if any. */
export function connectionWithAupair(
  connections: readonly Match[],
  aupair: Aupair,
): Match | undefined {
  // The ids are compared as hex text because two ObjectId instances with the same bytes are still
  // different objects, so === on the ids themselves would miss the match. The result is undefined
  // when no connection names this au pair.
  const id = aupair._id.toHexString();
  return connections.find((match) => match.aupairId.toHexString() === id);
}

/**
 * One au pair's profile. A family sees its reactions on her (bookmark, connect or disconnect,
 * chat when connected); the au pair sees her own profile with the share button; anyone else
 * sees the profile alone.
 */
export function AupairProfileScreen({
  id,
  fromChat = false,
}: {
  /**
   * The id alone is enough to open the page; the record is looked up from it. `fromChat` changes
   * what the chat button does later, not what is loaded.
   */
  id: ObjectId;
  fromChat?: boolean;
}) {
  const repository = useDataService();
  // The signed-in au pair's record is taken straight from her repository. The instanceof test is
  // also what lets TypeScript accept `currentAupair`, which is read off the narrowed type. For any
  // other viewer or id this stays undefined.
  const own =
    isOwnProfile(repository, id) && repository instanceof AupairRepository
      ? repository.currentAupair
      : undefined;
  // The hook gets both sources: the own record, if there is one, and a way to fetch the profile by
  // its id.
  const aupair = useProfileRecord(id, own, (profileId) =>
    repository.profiles.fetchAupairById(profileId),
  );
  // This return sits between two components on purpose: the hooks of AupairProfile would break
  // React's fixed hook order if they stood below it in the same function.
  if (!aupair) return <LoadingProfilePage testID="aupairprofile.loading" />;
  // Ownership is read from which source was used, so `isOwn` is true exactly when the record came
  // from the viewer's own repository.
  return <AupairProfile aupair={aupair} fromChat={fromChat} isOwn={own !== undefined} />;
}

/**
 * The page for a record that is present. It works out the viewer's relation to the au pair on each
 * render, builds the header pieces and the chat button from it, and passes them to
 * ProfileRecordFrame, which places them around the tabs.
 */
function AupairProfile({
  aupair,
  fromChat,
  isOwn,
}: {
  aupair: Aupair;
  fromChat: boolean;
  isOwn: boolean;
}) {
  const t = useTranslate();
  const theme = useAppTheme();
  const repository = useDataService();
  const navigator = useShellNavigatorIfAny();
  // Undefined for a viewer who is not a family. The controls further down test this one value, and
  // the narrowing gives them the family's own methods.
  const family = repository instanceof FamilyRepository ? repository : undefined;
  // Looked up again on each render rather than kept in state, so the button's label, its action
  // and the chat button agree on the same connection.
  const connection = family
    ? connectionWithAupair(family.connections.getConnections(), aupair)
    : undefined;
  // Tells the family that this au pair has liked it. Other viewers get false, so the line with the
  // heart is not drawn for them.
  const likedYourFamily = family ? aupair.likedFamilies.includes(family.currentFamily) : false;
  // A ref-like flag: `current` is read when it is needed, not when the callback that reads it is
  // created.
  const shown = useShownFlag();

  // One button, two directions, chosen by the connection of the last render. Disconnecting is
  // awaited, so this action's promise lasts until it has finished; connecting is only started
  // here, so the promise resolves without waiting for the family's answer.
  const connect = useBusyAction(async () => {
    if (!family) return;
    if (connection) {
      await profileActions().disconnectFromAupairProfile(family, connection);
      return;
    }
    // The completion gate comes after the disconnect branch, so a family with an incomplete
    // profile can still end a connection but cannot start one.
    if (!requireProfileCompletion(family)) return;
    // The last argument is a function, not a boolean, because the page may be closed while the
    // confirmation is open; it then reports the state at that later moment.
    void profileActions().confirmAndConnect(family, aupair, () => shown.current);
  });
  // The connection is tested again although the button is drawn only with one: the test narrows
  // the type for ChatRouteArgs. The gate comes last, so it is not asked when there is no chat to
  // open.
  const openChat = () => {
    if (!family || !connection || !requireProfileCompletion(family)) return;
    // Reached from the chat, the page goes back by one step; pushing the route would put a second
    // chat on top of the first. From elsewhere the chat is pushed with the connection as its
    // argument. Without a navigator neither does anything.
    if (fromChat) navigator?.pop();
    else void navigator?.pushNamed('/chat', new ChatRouteArgs(connection));
  };

  // The name row is drawn for everybody. The nationality is left out when it is missing, and the
  // liked line appears only when the check above found the viewing family in the au pair's likes.
  const headerLeft = (
    <>
      <ProfileNameRow
        name={aupair.firstname}
        verified={aupair.isVerified === true}
        isFamily={false}
        isOwnProfile={!family}
        testID="aupairprofile"
      />
      {aupair.nationality ? (
        <CountryLabel code={aupair.nationality} testID="aupairprofile.nationalitylabel" />
      ) : null}
      {likedYourFamily ? (
        <View style={styles.likedRow} testID="aupairprofile.likedyou">
          <FontIcon codePoint={glyphs.heart} size={20} color={theme.primary} />
          <Text style={[theme.text.bodyMedium, styles.shrink]}>
            {t('aupairprofile.likedyourfamily')}
          </Text>
        </View>
      ) : null}
    </>
  );
  // The last-seen label stays outside the family condition, so it is drawn for each viewer, while
  // bookmark and connect need a family. The connect button shows the present state: outlined with
  // "connected" text, or filled with the invitation to connect.
  const headerRight = (
    <>
      {family ? (
        <View style={styles.actions}>
          {aupairBookmarkButton(aupair)}
          <Button
            mode={connection ? 'outlined' : 'contained'}
            compact
            onPress={connect.run}
            testID="aupairprofile.connect"
          >
            {t(connection ? 'aupairprofile.connected' : 'aupairprofile.connect')}
          </Button>
        </View>
      ) : null}
      <LastSeenLabel dateTime={aupair.lastOnline} oneLine testID="aupairprofile.lastseen" />
    </>
  );
  // Undefined rather than an empty element when there is no connection, so the frame can tell that
  // there is nothing to place.
  const reactions =
    family && connection ? (
      <FAB
        icon={({ size, color }) => (
          <FontIcon codePoint={glyphs.message} set="regular" size={size} color={color} />
        )}
        color={theme.components.fab.foregroundColor}
        style={{ backgroundColor: theme.components.fab.backgroundColor }}
        onPress={openChat}
        accessibilityLabel={t('shared.openchat')}
        testID="aupairprofile.chat"
      />
    ) : undefined;
  // The frame hands its photos tab to the `tabs` function, and the order of the returned array
  // puts it last, behind the three tabs built here. `viewer` is undefined for anyone but a family.
  return (
    <ProfileRecordFrame
      profile={aupair}
      testID="aupairprofile"
      viewer={family}
      isOwn={isOwn}
      noPhotosText={t('aupairprofile.nophotos')}
      headerLeft={headerLeft}
      headerRight={headerRight}
      reactions={reactions}
      tabs={(photos) => [
        {
          key: 'general',
          label: t('aupairprofile.general'),
          // The tab's content is made inside a function, so its hooks belong to the tab component
          // and the frame decides when it is rendered.
          render: () => <AupairGeneralTab aupair={aupair} />,
        },
        {
          key: 'education',
          label: t('aupairprofile.education'),
          render: () => <AupairEducationTab aupair={aupair} />,
        },
        {
          key: 'experience',
          label: t('aupairprofile.experience'),
          render: () => <AupairExperienceTab aupair={aupair} />,
        },
        photos,
      ]}
    />
  );
}

/**
 * Gives a translation key, not text; the caller translates it. 0 and 1 have their own keys and any
 * other number falls through to the smoking text, so a value of 2 gives 'aupairprofile.smoking'.
 */
function smokingText(smoker: number): string {
  if (smoker === 0) return 'aupairprofile.notsmoking';
  if (smoker === 1) return 'aupairprofile.occassionally';
  return 'aupairprofile.smoking';
}

/** A country in a tab's value column: a long name wraps there, it is never cut. */
function TabCountry({ code }: { code: string }) {
  // The width comes from the hook and not from a constant, so the limit follows a rotation: a
  // window 400 wide allows 200, one 800 wide allows 400.
  const { width } = useWindowDimensions();
  return <SizedCountryLabel code={code} flagWidth={12} maxWidth={width / 2} wraps />;
}

/**
 * Rows of facts, each dropped when its value is absent. Texts, dates and country codes are tested
 * for truthiness, but the time zone offset, smoking and pet care are compared with undefined,
 * because 0 is a real answer there: an offset of 0 still shows the clock and a smoker value of 0
 * still shows the non-smoking icon. A truthiness test would hide those rows.
 */
export function AupairGeneralTab({ aupair }: { aupair: Aupair }) {
  const t = useTranslate();
  const countries = useCountryData();
  return (
    <TabColumn testID="aupairprofile.general">
      {aupair.nationality ? (
        <ProfileInfoRow label="aupairprofile.nationality" testID="aupairprofile.row.nationality">
          <TabCountry code={aupair.nationality} />
        </ProfileInfoRow>
      ) : null}
      {aupair.countryLiving ? (
        <ProfileInfoRow
          label="aupairprofile.countryliving"
          testID="aupairprofile.row.countryliving"
        >
          <TabCountry code={aupair.countryLiving} />
        </ProfileInfoRow>
      ) : null}
      {aupair.rematch ? (
        <ProfileInfoRow label="aupairprofile.rematch" testID="aupairprofile.row.rematch">
          <View style={styles.rematch}>
            <InfoValue
              icon={<ThemeGlyph codePoint={glyphs.rematch} />}
              text={t('aupairprofile.rematchin', { args: [countries.countryName(aupair.rematch)] })}
            />
          </View>
        </ProfileInfoRow>
      ) : null}
      {aupair.timeZoneOffset !== undefined ? (
        <ProfileInfoRow label="aupairprofile.localtime" testID="aupairprofile.row.localtime">
          <PartnerLocalClock timeZoneOffset={aupair.timeZoneOffset} />
        </ProfileInfoRow>
      ) : null}
      {aupair.birthdate ? (
        <ProfileInfoRow label="aupairprofile.age" testID="aupairprofile.row.age">
          <InfoValue
            text={`${calendarYearsBetween(aupair.birthdate, new Date())} ${t('shared.yearshort')}`}
          />
        </ProfileInfoRow>
      ) : null}
      {aupair.gender ? (
        <ProfileInfoRow label="aupairprofile.gender" testID="aupairprofile.row.gender">
          <GenderValue gender={aupair.gender} />
        </ProfileInfoRow>
      ) : null}
      {aupair.smoker !== undefined ? (
        <ProfileInfoRow label="aupairprofile.smokingtitle" testID="aupairprofile.row.smoker">
          <InfoValue
            icon={
              <ThemeGlyph
                codePoint={aupair.smoker !== 0 ? glyphs.smoking : glyphs.noSmoking}
                testID={aupair.smoker !== 0 ? 'aupairprofile.smoking' : 'aupairprofile.nosmoking'}
              />
            }
            text={t(smokingText(aupair.smoker))}
            lines={2}
          />
        </ProfileInfoRow>
      ) : null}
      {aupair.petCare !== undefined ? (
        <ProfileInfoRow label="aupairprofile.petcaretitle" testID="aupairprofile.row.petcare">
          <InfoValue
            icon={
              <ThemeGlyph
                codePoint={glyphs.paw}
                grey={aupair.petCare !== 2}
                testID={aupair.petCare === 2 ? 'aupairprofile.paw.theme' : 'aupairprofile.paw.grey'}
              />
            }
            text={t(`aupairprofile.petlevels.${aupair.petCare}`)}
            lines={2}
          />
        </ProfileInfoRow>
      ) : null}
      {aupair.about ? (
        <ProfileInfoRow label="aupairprofile.aboutme" testID="aupairprofile.row.about">
          <InfoValue text={aupair.about} lines={0} />
        </ProfileInfoRow>
      ) : null}
    </TabColumn>
  );
}

/**
 * Education, driving licence and languages, each shown only when the record has it. An education
 * level of 0 still gets its row, as it is compared with undefined. Language keys join index and
 * code, so one language listed twice still gives two distinct keys.
 */
export function AupairEducationTab({ aupair }: { aupair: Aupair }) {
  const t = useTranslate();
  // Highest level first. The spread makes a copy because sort works in place and would otherwise
  // reorder the record's own list; levels 1, 4, 2 are shown as 4, 2, 1, and equal levels keep
  // their stored order.
  const skills = [...aupair.languageSkills].sort((a, b) => b.level - a.level);
  return (
    <TabColumn testID="aupairprofile.education">
      {aupair.highestEducation !== undefined ? (
        <ProfileInfoRow label="aupairprofile.educationsmall" testID="aupairprofile.row.education">
          <InfoValue
            text={t(`aupairprofile.educationlevels.${aupair.highestEducation}`)}
            lines={2}
          />
        </ProfileInfoRow>
      ) : null}
      {aupair.drivingLicenceSince ? (
        <ProfileInfoRow label="aupairprofile.drivinglicence" testID="aupairprofile.row.licence">
          <InfoValue
            icon={<ThemeGlyph codePoint={glyphs.car} />}
            text={t('aupairprofile.drivinglicenceavailable', {
              args: [String(aupair.drivingLicenceSince.getFullYear())],
            })}
            lines={2}
          />
        </ProfileInfoRow>
      ) : null}
      {skills.length > 0 ? (
        <ListInfoRow
          label="aupairprofile.languages"
          testID="aupairprofile.row.languages"
          entries={skills.map((skill, index) => ({
            key: `${index}:${skill.language}`,
            testID: `aupairprofile.language.${index}`,
            line: <LanguageLine code={skill.language} />,
            note: `(${t(`aupairprofile.languageLevels.${skill.level}`)})`,
          }))}
        />
      ) : null}
    </TabColumn>
  );
}

/**
 * Childcare experience and earlier stays, with one sentence in their place when the record has
 * neither.
 */
export function AupairExperienceTab({ aupair }: { aupair: Aupair }) {
  const t = useTranslate();
  const stays = aupair.previousExperiences.toArray();
  // Both must be missing for the empty text. An experience level of 0 counts as an answer, so it
  // alone is enough to show the tab with its single row.
  if (stays.length === 0 && aupair.experience === undefined) {
    return (
      <EmptyTabText text={t('aupairprofile.noexperiences')} testID="aupairprofile.noexperiences" />
    );
  }
  // Past the check above at least one of the two rows is present, so the column is not empty.
  // Stays in the same country keep distinct keys through their index.
  return (
    <TabColumn testID="aupairprofile.experience">
      {aupair.experience !== undefined ? (
        <ProfileInfoRow label="aupairprofile.childcaretitle" testID="aupairprofile.row.childcare">
          <InfoValue text={t(`editaupair.experiencelevel.${aupair.experience}`)} />
        </ProfileInfoRow>
      ) : null}
      {stays.length > 0 ? (
        <ListInfoRow
          label="aupairprofile.experiences"
          testID="aupairprofile.row.stays"
          entries={stays.map((stay, index) => ({
            key: `${index}:${stay.country}`,
            testID: `aupairprofile.stay.${index}`,
            line: <TabCountry code={stay.country} />,
            note: `${t('common.Aupair')} (${stay.months} ${t('aupairprofile.months')})`,
          }))}
        />
      ) : null}
    </TabColumn>
  );
}

/**
 * `shrink` lets the liked text give way to the row's width and wrap beside the heart instead of
 * running past the edge.
 */
const styles = StyleSheet.create({
  likedRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  shrink: { flexShrink: 1 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  rematch: { maxWidth: 200 },
});

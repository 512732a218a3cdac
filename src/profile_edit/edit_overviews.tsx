/*
 * Shows how complete the user's own profile is and leads to the sections where it can be edited.
 * The two exported overviews read the current record, have ProfileCompletion count it, and pass
 * the results with their own section table, weights and routes to one shared layout. That layout
 * keeps two percentages apart: the stored one appears as text, the computed one drives the bar
 * and, through the section counts, the check marks. Pressing a step hands its index to the
 * overview's openSection, which pushes the matching editor.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';
import { AppBarBackAction } from '../shared/ui/components/page_app_bar';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ObjectId } from '../../protocol/object_id';
import { NotVerifiedPrompt } from '../settings';
import { FontIcon } from '../shared/ui/icons/font_icon';
import { poppins } from '../shared/ui/theme/fonts';
import { GuidedEditArgs, ProfileRouteArgs } from '../shared/navigation/route_args';
import { useShellNavigator } from '../shared/navigation/shell_navigator';
import { appTextTheme, primaryColor, useAppTheme } from '../shared/ui/theme/theme';
import { useAupairRepository, useFamilyRepository } from '../data/data_service_context';
import { useTranslate } from '../platform/localization';
import { ContentWidthLimit, ProfileAvatar } from '../shared/ui/components';
import { aupairSectionTable } from './aupair_section_table';
import type { SectionTableEntry } from './edit_section';
import { familySectionTable } from './family_section_table';
import { ProfileCompletion, isSectionComplete } from './profile_completion';

/**
 * Marks the completion text while no percentage is stored.
 */
const missingColor = '#ff9800';
const checkCircle = 0xf058;

/** The au pair's profile-edit overview: each step opens that one section and returns here. */
export function AupairEditOverview() {
  const repository = useAupairRepository();
  // The initializer function makes one ProfileCompletion for the life of the screen; the
  // completion itself is computed again on every render, so it follows the record and not the
  // stored percentage.
  const [completion] = useState(() => new ProfileCompletion());
  const aupair = repository.currentAupair;
  const computed = completion.computeAupairCompletion(aupair);
  return (
    <EditOverview
      id={aupair._id}
      pictureUrl={aupair.profilePicture}
      isVerified={aupair.isVerified === true}
      stored={aupair.profileCompletion}
      sectionCounts={computed.sectionCounts}
      percent={computed.percent}
      table={aupairSectionTable}
      weights={ProfileCompletion.aupairSectionWeights}
      // An incomplete step keeps the place of the check mark, drawn in white.
      incompleteCheck="#ffffff"
      profileRoute="/aupair_profile"
      openSection={(navigator, index) =>
        navigator.pushNamed('/edit_aupair', new GuidedEditArgs(index, false))
      }
    />
  );
}

/** The family's profile-edit overview: each step walks from that section to the last. */
export function FamilyEditOverview() {
  // Differs from the au pair's overview in two visible ways: an incomplete step draws no mark at
  // all, and the second editor argument is true, so saving walks on to the next section instead of
  // returning here.
  const repository = useFamilyRepository();
  const [completion] = useState(() => new ProfileCompletion());
  const family = repository.currentFamily;
  // The family's percent can be missing, in which case the bar is given 0 and stays empty.
  const computed = completion.computeFamilyCompletion(family);
  return (
    <EditOverview
      id={family._id}
      pictureUrl={family.profilePicture}
      isVerified={family.isVerified === true}
      stored={family.profileCompletion}
      sectionCounts={computed.sectionCounts}
      percent={computed.percent ?? 0}
      table={familySectionTable}
      weights={ProfileCompletion.familySectionWeights}
      incompleteCheck={null}
      profileRoute="/family_profile"
      openSection={(navigator, index) =>
        navigator.pushNamed('/edit_family', new GuidedEditArgs(index, true))
      }
    />
  );
}

/**
 * Taken from the hook's return type, so the openSection callbacks receive exactly what the layout
 * gets from the hook.
 */
type Navigator = ReturnType<typeof useShellNavigator>;

/**
 * The layout both roles share. It knows nothing of the record's type: whatever differs between au
 * pair and family comes in through the props, and a new difference belongs there too.
 */
function EditOverview(props: {
  id: ObjectId;
  pictureUrl: string | undefined;
  isVerified: boolean;
  /** The stored percentage, what the rest of the app goes by. */
  stored: number | undefined;
  /**
   * One count per section, in the order of the table. Counts, weights and table are all read with
   * the same index, so reordering one without the others would put check marks on the wrong steps.
   */
  sectionCounts: readonly number[];
  /** The freshly computed percentage, for the bar. */
  percent: number;
  /**
   * The never parameter lets the tables of both record types fit; the rows read just an entry's
   * title key and icon.
   */
  table: readonly SectionTableEntry<never>[];
  /**
   * Goes to isSectionComplete together with the counts and the step's index.
   */
  weights: readonly number[];
  /** Colour of the check mark of an incomplete step; null draws none. */
  incompleteCheck: string | null;
  profileRoute: '/aupair_profile' | '/family_profile';
  /**
   * The index counts from 0. The returned promise is not awaited, so a row has nothing to do once
   * the editor closes.
   */
  openSection: (navigator: Navigator, index: number) => Promise<unknown>;
}) {
  const t = useTranslate();
  const theme = useAppTheme();
  const navigator = useShellNavigator();
  const appBar = theme.components.appBar;
  // Shared by the avatar and the text button below it, which therefore open the same page.
  const openOwnProfile = () =>
    void navigator.pushNamed(props.profileRoute, new ProfileRouteArgs(props.id));
  // Compares with undefined and null instead of testing for truth, because 0 is a valid stored
  // percentage: it must read as 0 complete in black, not as missing information in orange.
  const hasStored = props.stored !== undefined && props.stored !== null;

  // The back arrow appears only when there is a page to return to. Steps are keyed by title key,
  // so two sections of one table must not share a title. The bar takes a fraction, hence the
  // division: a computed 92 is passed as 0.92.
  return (
    <View style={styles.page} testID="editoverview">
      <Appbar.Header style={{ backgroundColor: appBar.backgroundColor }} statusBarHeight={0}>
        {navigator.canPop() ? (
          <AppBarBackAction
            color={appBar.iconColor}
            size={appBar.iconSize}
            onPress={() => navigator.pop()}
            testID="editoverview.back"
          />
        ) : null}
        <Appbar.Content title={t('shared.title')} titleStyle={appBar.titleStyle} />
      </Appbar.Header>
      <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
        <ContentWidthLimit>
          <ScrollView contentContainerStyle={styles.body}>
            <Pressable
              onPress={openOwnProfile}
              accessibilityRole="button"
              accessibilityLabel={t('shared.viewprofile')}
              testID="editoverview.avatar"
            >
              <ProfileAvatar pictureUrl={props.pictureUrl} radius={60} isPerson />
            </Pressable>
            <Button mode="text" onPress={openOwnProfile} testID="editoverview.viewprofile">
              {t('shared.viewprofile')}
            </Button>
            {props.isVerified ? null : <NotVerifiedPrompt />}
            <View style={styles.completionRow}>
              <Text style={styles.label}>{t('shared.yourprofile')}</Text>
              <Text
                style={[styles.label, { color: hasStored ? '#000000' : missingColor }]}
                testID="editoverview.completion"
              >
                {hasStored
                  ? t('shared.complete', { args: [String(props.stored)] })
                  : t('familyprofile.missinginformation')}
              </Text>
            </View>
            <ProfileCompletionBar fraction={props.percent / 100} />
            <View style={styles.steps}>
              {props.table.map((entry, index) => (
                <StepRow
                  key={entry.titleKey}
                  index={index}
                  entry={entry}
                  last={index === props.table.length - 1}
                  complete={isSectionComplete(props.sectionCounts, props.weights, index)}
                  incompleteCheck={props.incompleteCheck}
                  onPress={() => void props.openSection(navigator, index)}
                />
              ))}
            </View>
          </ScrollView>
        </ContentWidthLimit>
      </SafeAreaView>
    </View>
  );
}

/** The computed completion as a bar. */
export function ProfileCompletionBar({ fraction }: { fraction: number }) {
  const t = useTranslate();
  // Keeps the fill within the bar: 1.2 is drawn as 1 and -0.1 as 0. The value for assistive
  // technology is rounded because the product can miss a whole number, as 0.58 * 100 comes out
  // just below 58; the width needs no rounding.
  const shown = Math.min(Math.max(fraction, 0), 1);
  return (
    <View
      style={styles.bar}
      testID="editoverview.bar"
      accessibilityRole="progressbar"
      accessibilityLabel={t('shared.profileprogress')}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(shown * 100) }}
    >
      <View style={[styles.barFill, { width: `${shown * 100}%` }]} />
    </View>
  );
}

/**
 * One step of the list: icon circle, number and title, and a mark on the right. The whole row is
 * pressable, whether or not the section is complete.
 */
function StepRow({
  index,
  entry,
  last,
  complete,
  incompleteCheck,
  onPress,
}: {
  /**
   * Counts from 0 and is used that way in the test IDs; the visible step number adds 1.
   */
  index: number;
  entry: SectionTableEntry<never>;
  /**
   * The last step has no connector line, since nothing follows below it.
   */
  last: boolean;
  complete: boolean;
  /**
   * Used only while the step is incomplete.
   */
  incompleteCheck: string | null;
  onPress: () => void;
}) {
  const t = useTranslate();
  // Three outcomes: a complete step gets the primary colour, an incomplete one gets the given
  // colour, and null leads to an empty view in place of the icon. A white mark cannot be seen on
  // the white page, so only a complete step carries the ".complete" test ID to tell the two apart.
  const checkColor = complete ? primaryColor : incompleteCheck;
  return (
    <Pressable
      onPress={onPress}
      style={styles.step}
      accessibilityRole="button"
      testID={`editoverview.step.${index}`}
    >
      <View style={styles.stepLead}>
        <View style={styles.stepCircle}>
          <FontIcon
            codePoint={entry.icon.codePoint}
            set={entry.icon.set}
            size={20}
            color="#ffffff"
          />
        </View>
        {last ? null : <View style={styles.connector} />}
      </View>
      <View style={styles.stepText}>
        <Text style={styles.stepNumber}>{`${t('shared.step')} ${index + 1}:`}</Text>
        <Text style={styles.stepTitle}>{t(entry.titleKey)}</Text>
      </View>
      {checkColor ? (
        <View testID={complete ? `editoverview.step.${index}.complete` : undefined}>
          <FontIcon codePoint={checkCircle} size={24} color={checkColor} />
        </View>
      ) : (
        <View style={styles.noCheck} />
      )}
    </Pressable>
  );
}

/**
 * Several values depend on each other. The page's white is also the colour that hides an
 * incomplete au pair step's mark. The circle's radius is half its width of 44, which the lead
 * column repeats so that the connector is centred under it. noCheck is as wide as the icon it
 * replaces, 24, which keeps the texts equally wide in all rows. The bar clips its overflow so that
 * a narrow fill stays inside the rounded ends.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  body: { alignItems: 'center', padding: 16, gap: 8 },
  completionRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'space-between',
    flexWrap: 'wrap',
    marginTop: 8,
  },
  label: { ...appTextTheme.bodyMedium, fontFamily: poppins(500) },
  bar: {
    alignSelf: 'stretch',
    height: 20,
    borderRadius: 16,
    backgroundColor: '#b8c7cb',
    overflow: 'hidden',
  },
  barFill: { height: '100%', borderRadius: 16, backgroundColor: primaryColor },
  steps: { alignSelf: 'stretch', marginTop: 16 },
  step: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  stepLead: { alignItems: 'center', width: 44 },
  stepCircle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: primaryColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  connector: { width: 5, height: 30, backgroundColor: primaryColor },
  stepText: { flex: 1, minHeight: 44, justifyContent: 'center' },
  stepNumber: { ...appTextTheme.bodySmall, color: '#616161' },
  stepTitle: { ...appTextTheme.bodyMedium, fontFamily: poppins(600) },
  noCheck: { width: 24 },
});

/*
 * Builds the two search-filter screens, one for the au pair and one for the family, each as a list
 * of tiles over a working copy of the search preferences. A store object tells `useFilterScreen`
 * which record to work on, and the hook returns the working copy with the means to edit, save and
 * leave. On each render the tiles take their wording and weight from that copy; an editor opens on
 * the current record and writes its result into a draft. The scaffold receives the finished tiles
 * with the save and back handlers.
 */
import React from 'react';
import type {
  AupairSearchPreferences,
  FamilySearchPreferences,
} from '../../../protocol/search_preferences';
import { translate, useTranslate } from '../../platform/localization';
import {
  CounterEditor,
  StartDateRangeEditor,
  isUnsetDate,
  type DateRange,
} from '../../shared/ui/editors';
import { useCountryPickContext } from '../../shared/ui/pickers/use_country_pick_context';
import { formatShortDate } from '../../shared/util/date_wording';
import {
  AreasEditor,
  BenefitsEditor,
  ChildcareLevelPicker,
  EducationLevelPicker,
  PetCareLevelPicker,
  PetsEditor,
  SmokerLevelPicker,
  type AcceptedPets,
  type AreasChoice,
} from './filter_editors';
import {
  countryTile,
  dialogEditor,
  filterTile,
  rangeTile,
  requiredText,
  yesNoTile,
  type FilterTileSpec,
} from './filter_tiles';
import { SearchSettingsScaffold } from './search_settings_scaffold';
import { useFilterScreen, type FilterStore } from './use_filter_screen';

/**
 * Maps the three operations of the filter hook to the methods for the au pair's record, which lets
 * one hook serve both screens. It sits outside the component so that every render passes the same
 * object.
 */
const aupairStore: FilterStore<AupairSearchPreferences> = {
  load: (preferences) => preferences.loadAupairSearchPreferencesOrDefaults(),
  changed: (preferences, record) => preferences.aupairSearchPreferencesChanged(record),
  save: (preferences, record) => preferences.saveAupairSearchPreferences(record),
};

/**
 * The family's counterpart. All three entries must address the same kind of record; mixing them
 * would load one record and save another.
 */
const familyStore: FilterStore<FamilySearchPreferences> = {
  load: (preferences) => preferences.loadFamilySearchPreferencesOrDefaults(),
  changed: (preferences, record) => preferences.familySearchPreferencesChanged(record),
  save: (preferences, record) => preferences.saveFamilySearchPreferences(record),
};

/** The start-date range in words: one end with "or later"/"or earlier", or both ends. */
export function startDateText(min: Date, max: Date): string {
  // With only the earliest date set, the text is that date followed by the "or later" wording.
  if (!isUnsetDate(min) && isUnsetDate(max))
    return `${formatShortDate(min)} ${translate('aupairfilter.orlater')}`;
  // The mirror case: only the latest date is set, so that one is shown with the "or earlier"
  // wording.
  if (isUnsetDate(min) && !isUnsetDate(max))
    return `${formatShortDate(max)} ${translate('aupairfilter.orearlier')}`;
  // Reached with both ends set, but also with neither. In the second case the tile does not show
  // this text, because its `nothingSpecified` is true and the tile prints the shared wording
  // instead.
  return `${formatShortDate(min)} - ${formatShortDate(max)}`;
}

/** The au pair's filter: what she looks for in a host family. */
export function AupairFilterScreen() {
  const t = useTranslate();
  const pickContext = useCountryPickContext();
  const screen = useFilterScreen(aupairStore);
  // Used for what the tiles display. The editor callbacks below work on the `current` record they
  // are handed when opened, not on this copy from the time of rendering.
  const copy = screen.workingCopy;

  // `nothingSpecified` marks values that restrict nothing: 0 children or the counter's maximum of
  // 5, all three pets accepted, equal area flags, no benefits, the full duration of 1 to 24, or no
  // date at either end. The areas text can test `urbanAccepted` alone, because it is shown only
  // when the two flags differ. A duration of 3 to 24 reads "3 - 24" plus the unit. Keys must stay
  // unique within the list, as they become React keys and test ids.
  const tiles = [
    countryTile(screen, pickContext, {
      key: 'countries',
      title: t('aupairfilter.countries'),
      list: 'countriesLiving',
      flag: 'isCountryLivingExclusive',
      weight: 'countriesLivingRelevance',
    }),
    filterTile(screen, {
      key: 'maxchildren',
      title: t('aupairfilter.maxchildren'),
      valueText: String(copy.maxChildren),
      nothingSpecified: copy.maxChildren === 0 || copy.maxChildren === 5,
      weight: 'maxChildrenRelevance',
      editor: dialogEditor<AupairSearchPreferences, number>(
        'aupairfilter.maxnrchildren',
        (ref, current) => (
          <CounterEditor
            editorRef={ref}
            initial={current.maxChildren}
            max={5}
            unit={translate('aupairfilter.children')}
            plusAtMax
          />
        ),
        (draft, value) => (draft.maxChildren = value),
      ),
    }),
    filterTile(screen, {
      key: 'pets',
      title: t('aupairfilter.acceptedpets'),
      valueText: t('aupairfilter.notallpets'),
      nothingSpecified: copy.canHaveCat && copy.canHaveDog && copy.canHaveOtherPets,
      weight: 'petRelevance',
      editor: dialogEditor<AupairSearchPreferences, AcceptedPets>(
        'aupairfilter.acceptedpets',
        (ref, current) => <PetsEditor editorRef={ref} preferences={current} />,
        (draft, value) => Object.assign(draft, value),
      ),
    }),
    filterTile(screen, {
      key: 'areas',
      title: t('aupairfilter.areas'),
      valueText: t(copy.urbanAccepted ? 'aupairfilter.city' : 'aupairfilter.countryside'),
      nothingSpecified: copy.urbanAccepted === copy.countrySideAccepted,
      weight: 'areasRelevance',
      editor: dialogEditor<AupairSearchPreferences, AreasChoice>(
        'aupairfilter.acceptedareas',
        (ref, current) => <AreasEditor editorRef={ref} preferences={current} />,
        (draft, value) => Object.assign(draft, value),
      ),
    }),
    filterTile(screen, {
      key: 'benefits',
      title: t('aupairfilter.benefits'),
      valueText: translate('aupairfilter.benefitssmall', { count: copy.benefits.length }),
      nothingSpecified: copy.benefits.length === 0,
      weight: 'benefitsRelevance',
      editor: dialogEditor<AupairSearchPreferences, string[]>(
        'aupairfilter.benefits',
        (ref, current) => <BenefitsEditor editorRef={ref} benefits={current.benefits} />,
        (draft, value) => (draft.benefits = value),
      ),
    }),
    rangeTile(screen, {
      key: 'duration',
      title: t('aupairfilter.duration'),
      dialogTitleKey: 'aupairfilter.duration',
      min: 'minDuration',
      max: 'maxDuration',
      lower: 1,
      upper: 24,
      unitKey: 'aupairfilter.months',
      unitInValue: true,
      weight: 'durationRelevance',
    }),
    filterTile(screen, {
      key: 'startdate',
      title: t('aupairfilter.startdate'),
      valueText: startDateText(copy.minStartDate, copy.maxStartDate),
      nothingSpecified: isUnsetDate(copy.minStartDate) && isUnsetDate(copy.maxStartDate),
      weight: 'startDateRelevance',
      editor: dialogEditor<AupairSearchPreferences, DateRange>(
        'aupairfilter.earlieststartdate',
        (ref, current) => (
          <StartDateRangeEditor
            editorRef={ref}
            earliest={current.minStartDate}
            latest={current.maxStartDate}
          />
        ),
        (draft, value) => {
          // The editor's range calls its ends min and max while the record has longer names, so
          // Object.assign would not do here as it does for pets and areas. Both ends are written
          // each time, so an end that was cleared replaces the earlier date.
          draft.minStartDate = value.min;
          draft.maxStartDate = value.max;
        },
      ),
    }),
    yesNoTile(screen, {
      key: 'verified',
      title: t('verification.verified'),
      weight: 'isVerifiedRelevance',
    }),
  ];

  return (
    <SearchSettingsScaffold
      tiles={tiles}
      onSave={screen.onSave}
      onBack={screen.onBack}
      saving={screen.busy}
      testID="aupairfilter"
    />
  );
}

/**
 * Restricts the level tiles to fields that hold a numeric level, so that the shared helper can
 * read and assign them by name.
 */
type LevelField = 'minEducation' | 'childrenExperience' | 'smoker' | 'petCare';
/**
 * Resolves to the names of the numeric fields in the family's record; a misspelt weight or one of
 * another type fails to compile.
 */
type FamilyWeight = FilterTileSpec<FamilySearchPreferences>['weight'];

/** The family's filter: what it looks for in an au pair. */
export function FamilyFilterScreen() {
  const t = useTranslate();
  const pickContext = useCountryPickContext();
  const screen = useFilterScreen(familyStore);
  const copy = screen.workingCopy;

  // Builds a tile for a criterion stored as a level index. `unset` is the level that restricts
  // nothing: 0 for education, childcare and pet care, but 2 for smoking. With `smoker` at 2 the
  // tile reads as unspecified, with 1 it shows the text of "familyfilter.smokerlevels.1".
  // `keyPrefix` must match the one inside the picker. `title` and `dialogTitle` are translation
  // keys, and `Picker` needs its capital letter for JSX to treat it as a component.
  const levelTile = (
    key: string,
    title: string,
    field: LevelField,
    keyPrefix: string,
    unset: number,
    dialogTitle: string,
    Picker: typeof EducationLevelPicker,
    weight: FamilyWeight,
  ) =>
    filterTile(screen, {
      key,
      title: t(title),
      valueText: t(`${keyPrefix}${copy[field]}`),
      nothingSpecified: copy[field] === unset,
      weight,
      editor: dialogEditor<FamilySearchPreferences, number>(
        dialogTitle,
        (ref, current) => <Picker editorRef={ref} preferences={current} />,
        (draft, value) => (draft[field] = value),
      ),
    });

  // These tiles have no editor. Tapping the value therefore just sets the weight to 1, however
  // often it is tapped, and only the check box sets it back to 0.
  const yesNo = (key: string, title: string, weight: FamilyWeight) =>
    yesNoTile(screen, { key, title: t(title), weight });

  // Unspecified here means the full age range of 16 to 30, 0 months of experience, or a level
  // equal to its `unset`. The age tile leaves out the unit, so 18 to 26 reads "18 - 26", while its
  // dialog still names the years. The driving licence is never unspecified: its tile always says
  // required or not required.
  const tiles = [
    rangeTile(screen, {
      key: 'age',
      title: t('familyfilter.aupairage'),
      dialogTitleKey: 'familyfilter.selectage',
      min: 'acceptedMinAge',
      max: 'acceptedMaxAge',
      lower: 16,
      upper: 30,
      unitKey: 'familyfilter.years',
      unitInValue: false,
      weight: 'ageRelevance',
    }),
    levelTile(
      'education',
      'familyfilter.education',
      'minEducation',
      'aupairprofile.educationlevels.',
      0,
      'familyfilter.mineducation',
      EducationLevelPicker,
      'minEducationRelevance',
    ),
    filterTile(screen, {
      key: 'experience',
      title: t('familyfilter.experience'),
      valueText: translate('familyfilter.minmonths', { args: [String(copy.minMonthsExperience)] }),
      nothingSpecified: copy.minMonthsExperience === 0,
      weight: 'minExperienceRelevance',
      editor: dialogEditor<FamilySearchPreferences, number>(
        'familyfilter.minmonthexperience',
        (ref, current) => (
          <CounterEditor
            editorRef={ref}
            initial={current.minMonthsExperience}
            max={24}
            unit={translate('familyfilter.months')}
          />
        ),
        (draft, value) => (draft.minMonthsExperience = value),
      ),
    }),
    countryTile(screen, pickContext, {
      key: 'nationality',
      title: t('familyfilter.nationality'),
      list: 'nationalities',
      flag: 'isNationalityExclusive',
      weight: 'nationalitiesRelevance',
    }),
    countryTile(screen, pickContext, {
      key: 'countryliving',
      title: t('familyfilter.countryliving'),
      list: 'countriesLiving',
      flag: 'isCountryLivingExclusive',
      weight: 'countriesLivingRelevance',
    }),
    levelTile(
      'childcare',
      'familyfilter.childcare',
      'childrenExperience',
      'editaupair.experiencelevel.',
      0,
      'familyfilter.childcare',
      ChildcareLevelPicker,
      'childrenExperienceRelevance',
    ),
    yesNo('likedyou', 'familyfilter.likedyou', 'likedYouRelevance'),
    yesNo('rematch', 'familyfilter.rematch', 'rematchRelevance'),
    yesNo('verified', 'verification.verified', 'isVerifiedRelevance'),
    filterTile(screen, {
      key: 'drivinglicence',
      title: t('familyfilter.drivinglicence'),
      valueText: requiredText(copy.drivingLicence),
      nothingSpecified: false,
      weight: 'drivingLicenceRelevance',
      // The record stores the licence as a flag beside its weight, and the tile's text is read
      // from the flag. It has to follow each change of the weight, 1 giving true and 0 giving
      // false; otherwise a ticked criterion would still read as not required.
      onWeight: (draft, weight) => {
        draft.drivingLicence = weight !== 0;
      },
    }),
    levelTile(
      'smoking',
      'familyfilter.smoking',
      'smoker',
      'familyfilter.smokerlevels.',
      2,
      'familyfilter.smoking',
      SmokerLevelPicker,
      'smokerRelevance',
    ),
    levelTile(
      'petcare',
      'familyfilter.petcare',
      'petCare',
      'familyfilter.petlevels.',
      0,
      'familyfilter.petcare',
      PetCareLevelPicker,
      'petCareRelevance',
    ),
  ];

  // The `testID` tells the two screens apart, since tile ids can coincide: both lists contain a
  // "filter.verified".
  return (
    <SearchSettingsScaffold
      tiles={tiles}
      onSave={screen.onSave}
      onBack={screen.onBack}
      saving={screen.busy}
      testID="familyfilter"
    />
  );
}

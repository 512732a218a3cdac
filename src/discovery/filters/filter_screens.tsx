/*
 * Builds the two filter screens, one for the au pair and one for the family, as lists of tiles
 * inside a shared scaffold. Each screen passes its store to useFilterScreen and gets back a
 * working copy, which the tile texts are read from, and the save and back handlers. Editors are
 * opened by the tiles and return a value that a small callback writes onto the record. Each tile
 * decides for itself which values restrict nothing, and that choice must agree with the range or
 * levels of its editor.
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
 * The one link between the shared screen logic and the au pair's record: p is the preferences
 * service, and load, changed and save must all concern the same kind of record. The load used is
 * the one that yields defaults when the stored text cannot be read.
 */
const aupairStore: FilterStore<AupairSearchPreferences> = {
  load: (p) => p.loadAupairSearchPreferencesOrDefaults(),
  changed: (p, record) => p.aupairSearchPreferencesChanged(record),
  save: (p, record) => p.saveAupairSearchPreferences(record),
};

/**
 * The same three operations for the family's record. A pair mixed up with the au pair's would be
 * rejected by the type parameter.
 */
const familyStore: FilterStore<FamilySearchPreferences> = {
  load: (p) => p.loadFamilySearchPreferencesOrDefaults(),
  changed: (p, record) => p.familySearchPreferencesChanged(record),
  save: (p, record) => p.saveFamilySearchPreferences(record),
};

/** The start-date range in words: one end with "or later"/"or earlier", or both ends. */
export function startDateText(min: Date, max: Date): string {
  // With just a minimum the text is that date followed by "or later"; with just a maximum, that
  // date followed by "or earlier".
  if (!isUnsetDate(min) && isUnsetDate(max))
    return `${formatShortDate(min)} ${translate('aupairfilter.orlater')}`;
  if (isUnsetDate(min) && !isUnsetDate(max))
    return `${formatShortDate(max)} ${translate('aupairfilter.orearlier')}`;
  // Reached with both ends set and also with both unset. In the second case the start-date tile
  // marks itself as unspecified, so this text is not shown.
  return `${formatShortDate(min)} - ${formatShortDate(max)}`;
}

/** The au pair's filter: what she looks for in a host family. */
export function AupairFilterScreen() {
  const t = useTranslate();
  const pickContext = useCountryPickContext();
  const screen = useFilterScreen(aupairStore);
  // Read here for texts and the unspecified state. Changes go through the callbacks of the tiles,
  // which receive the record to write to as d.
  const w = screen.workingCopy;

  // The order here is the order on the screen, and each key becomes part of a testID such as
  // filter.pets. Several tiles have more than one value without restriction: maxChildren 0 and 5,
  // the latter being the slider's end worded with a plus, and areas with both flags on or both
  // off. For areas the text therefore needs to look at urbanAccepted alone, as just one flag is on
  // when it shows.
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
      valueText: String(w.maxChildren),
      nothingSpecified: w.maxChildren === 0 || w.maxChildren === 5,
      weight: 'maxChildrenRelevance',
      editor: dialogEditor<AupairSearchPreferences, number>(
        'aupairfilter.maxnrchildren',
        (ref, c) => (
          <CounterEditor
            editorRef={ref}
            initial={c.maxChildren}
            max={5}
            unit={translate('aupairfilter.children')}
            plusAtMax
          />
        ),
        (d, v) => (d.maxChildren = v),
      ),
    }),
    filterTile(screen, {
      key: 'pets',
      title: t('aupairfilter.acceptedpets'),
      valueText: t('aupairfilter.notallpets'),
      nothingSpecified: w.canHaveCat && w.canHaveDog && w.canHaveOtherPets,
      weight: 'petRelevance',
      editor: dialogEditor<AupairSearchPreferences, AcceptedPets>(
        'aupairfilter.acceptedpets',
        (ref, c) => <PetsEditor editorRef={ref} preferences={c} />,
        (d, v) => Object.assign(d, v),
      ),
    }),
    filterTile(screen, {
      key: 'areas',
      title: t('aupairfilter.areas'),
      valueText: t(w.urbanAccepted ? 'aupairfilter.city' : 'aupairfilter.countryside'),
      nothingSpecified: w.urbanAccepted === w.countrySideAccepted,
      weight: 'areasRelevance',
      editor: dialogEditor<AupairSearchPreferences, AreasChoice>(
        'aupairfilter.acceptedareas',
        (ref, c) => <AreasEditor editorRef={ref} preferences={c} />,
        (d, v) => Object.assign(d, v),
      ),
    }),
    filterTile(screen, {
      key: 'benefits',
      title: t('aupairfilter.benefits'),
      valueText: translate('aupairfilter.benefitssmall', { count: w.benefits.length }),
      nothingSpecified: w.benefits.length === 0,
      weight: 'benefitsRelevance',
      editor: dialogEditor<AupairSearchPreferences, string[]>(
        'aupairfilter.benefits',
        (ref, c) => <BenefitsEditor editorRef={ref} benefits={c.benefits} />,
        (d, v) => (d.benefits = v),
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
      valueText: startDateText(w.minStartDate, w.maxStartDate),
      nothingSpecified: isUnsetDate(w.minStartDate) && isUnsetDate(w.maxStartDate),
      weight: 'startDateRelevance',
      editor: dialogEditor<AupairSearchPreferences, DateRange>(
        'aupairfilter.earlieststartdate',
        (ref, c) => (
          <StartDateRangeEditor editorRef={ref} earliest={c.minStartDate} latest={c.maxStartDate} />
        ),
        (d, v) => {
          // The editor's range uses min and max while the record has longer names, so the ends are
          // copied one by one. Pets and areas can use Object.assign because their names match.
          d.minStartDate = v.min;
          d.maxStartDate = v.max;
        },
      ),
    }),
    yesNoTile(screen, {
      key: 'verified',
      title: t('verification.verified'),
      weight: 'isVerifiedRelevance',
    }),
  ];

  // The testID is also the prefix of the scaffold's buttons, as in aupairfilter.save and
  // aupairfilter.back.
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
 * Limits the helper below to fields that hold a level number, so that reading w[field] and writing
 * d[field] type-check.
 */
type LevelField = 'minEducation' | 'childrenExperience' | 'smoker' | 'petCare';
/**
 * Taken from the tile's own type, so the accepted weight names follow that definition without a
 * second list.
 */
type FamilyWeight = FilterTileSpec<FamilySearchPreferences>['weight'];

/** The family's filter: what it looks for in an au pair. */
export function FamilyFilterScreen() {
  const t = useTranslate();
  const pickContext = useCountryPickContext();
  const screen = useFilterScreen(familyStore);
  // As on the other screen, this copy supplies the texts, so a tile shows an edit before it is
  // saved.
  const w = screen.workingCopy;

  // One tile for a criterion stored as a level index. The prefix must be the one its picker uses,
  // or the tile and the menu would word the same level differently. The unset level is a parameter
  // because it varies: for smoking it is 2, so smoker 0 reads "Never" and smoker 2 "Not
  // specified", while for education it is 0.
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
      valueText: t(`${keyPrefix}${w[field]}`),
      nothingSpecified: w[field] === unset,
      weight,
      editor: dialogEditor<FamilySearchPreferences, number>(
        dialogTitle,
        (ref, c) => <Picker editorRef={ref} preferences={c} />,
        (d, v) => (d[field] = v),
      ),
    });

  // Criteria made of a weight alone, with no value and no editor; switching the weight on is the
  // whole wish.
  const yesNo = (key: string, title: string, weight: FamilyWeight) =>
    yesNoTile(screen, { key, title: t(title), weight });

  // The bounds of the age tile are the ends of its slider, 16 and 30, and its text leaves out the
  // unit: "18 - 25", where the au pair's duration reads "3 - 12 months". The months of experience
  // count from 0, which restricts nothing, up to 24, and are passed to the translation as a string
  // argument.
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
      valueText: translate('familyfilter.minmonths', { args: [String(w.minMonthsExperience)] }),
      nothingSpecified: w.minMonthsExperience === 0,
      weight: 'minExperienceRelevance',
      editor: dialogEditor<FamilySearchPreferences, number>(
        'familyfilter.minmonthexperience',
        (ref, c) => (
          <CounterEditor
            editorRef={ref}
            initial={c.minMonthsExperience}
            max={24}
            unit={translate('familyfilter.months')}
          />
        ),
        (d, v) => (d.minMonthsExperience = v),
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
      valueText: requiredText(w.drivingLicence),
      nothingSpecified: false,
      weight: 'drivingLicenceRelevance',
      // The licence is a field of its own beside the weight, so switching the criterion has to
      // carry it along: weight 1 sets it to true, weight 0 to false. Without this the box would
      // change while the text, read from drivingLicence, stayed the same. The tile is not marked
      // as unspecified at any time, so that it reads "Not required" when off.
      onWeight: (d, weight) => {
        d.drivingLicence = weight !== 0;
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

  // Leaving and saving are left to the handlers of useFilterScreen; the scaffold is told through
  // saving when one of them is still busy.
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

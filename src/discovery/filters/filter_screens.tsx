import React from 'react';
import type {
  AupairSearchPreferences,
  FamilySearchPreferences,
} from '../../../protocol/search_preferences';
import { translate, useTranslate } from '../../platform/localization';
import { showFieldDialog } from '../../shared/ui/dialogs';
import {
  CounterEditor,
  NumberRangeEditor,
  StartDateRangeEditor,
  isUnsetDate,
  type DateRange,
  type IntRange,
} from '../../shared/ui/editors';
import { useCountryPickContext } from '../../shared/ui/pickers/use_country_pick_context';
import { formatShortDate } from '../../shared/util/date_wording';
import { pickCountriesCompact } from '../../shared/util/pick_countries_compact';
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
import { FilterOptionTile } from './filter_option_tile';
import { SearchSettingsScaffold } from './search_settings_scaffold';
import {
  countryCountText,
  noCountriesSpecified,
  useFilterScreen,
  type FilterStore,
} from './use_filter_screen';

const aupairStore: FilterStore<AupairSearchPreferences> = {
  load: (p) => p.loadAupairSearchPreferencesOrDefaults(),
  changed: (p, record) => p.aupairSearchPreferencesChanged(record),
  save: (p, record) => p.saveAupairSearchPreferences(record),
};

const familyStore: FilterStore<FamilySearchPreferences> = {
  load: (p) => p.loadFamilySearchPreferencesOrDefaults(),
  changed: (p, record) => p.familySearchPreferencesChanged(record),
  save: (p, record) => p.saveFamilySearchPreferences(record),
};

/** "required" / "not required" of a yes/no criterion. */
function requiredText(on: boolean): string {
  return translate(on ? 'familyfilter.required' : 'familyfilter.notrequired');
}

/** The start-date range in words: one end with "or later"/"or earlier", or both ends. */
export function startDateText(min: Date, max: Date): string {
  if (!isUnsetDate(min) && isUnsetDate(max))
    return `${formatShortDate(min)} ${translate('aupairfilter.orlater')}`;
  if (isUnsetDate(min) && !isUnsetDate(max))
    return `${formatShortDate(max)} ${translate('aupairfilter.orearlier')}`;
  return `${formatShortDate(min)} - ${formatShortDate(max)}`;
}

/** The au pair's filter: what she looks for in a host family. */
export function AupairFilterScreen() {
  const t = useTranslate();
  const pickContext = useCountryPickContext();
  const screen = useFilterScreen(aupairStore);
  const { workingCopy: w, countries: n, edit, setWeight } = screen;

  const tiles = [
    <FilterOptionTile
      key="countries"
      testID="filter.countries"
      title={t('aupairfilter.countries')}
      valueText={countryCountText(w.countriesLiving, w.isCountryLivingExclusive, n)}
      nothingSpecified={noCountriesSpecified(w.countriesLiving, n)}
      weight={w.countriesLivingRelevance}
      onWeightChanged={setWeight('countriesLivingRelevance')}
      onEdit={() =>
        edit(
          async (c) => {
            const result = await pickCountriesCompact(
              c.countriesLiving,
              c.isCountryLivingExclusive,
              pickContext,
            );
            return result && { codes: c.countriesLiving, exclusive: result.exclusive };
          },
          (d, v) => {
            d.countriesLiving = v.codes;
            d.isCountryLivingExclusive = v.exclusive;
          },
          'countriesLivingRelevance',
        )
      }
    />,
    <FilterOptionTile
      key="maxchildren"
      testID="filter.maxchildren"
      title={t('aupairfilter.maxchildren')}
      valueText={String(w.maxChildren)}
      nothingSpecified={w.maxChildren === 0 || w.maxChildren === 5}
      weight={w.maxChildrenRelevance}
      onWeightChanged={setWeight('maxChildrenRelevance')}
      onEdit={() =>
        edit(
          (c) =>
            showFieldDialog<number>(translate('aupairfilter.maxnrchildren'), (ref) => (
              <CounterEditor
                editorRef={ref}
                initial={c.maxChildren}
                max={5}
                unit={translate('aupairfilter.children')}
                plusAtMax
              />
            )),
          (d, v) => (d.maxChildren = v),
          'maxChildrenRelevance',
        )
      }
    />,
    <FilterOptionTile
      key="pets"
      testID="filter.pets"
      title={t('aupairfilter.acceptedpets')}
      valueText={t('aupairfilter.notallpets')}
      nothingSpecified={w.canHaveCat && w.canHaveDog && w.canHaveOtherPets}
      weight={w.petRelevance}
      onWeightChanged={setWeight('petRelevance')}
      onEdit={() =>
        edit(
          (c) =>
            showFieldDialog<AcceptedPets>(translate('aupairfilter.acceptedpets'), (ref) => (
              <PetsEditor editorRef={ref} preferences={c} />
            )),
          (d, v) => Object.assign(d, v),
          'petRelevance',
        )
      }
    />,
    <FilterOptionTile
      key="areas"
      testID="filter.areas"
      title={t('aupairfilter.areas')}
      valueText={t(w.urbanAccepted ? 'aupairfilter.city' : 'aupairfilter.countryside')}
      nothingSpecified={w.urbanAccepted === w.countrySideAccepted}
      weight={w.areasRelevance}
      onWeightChanged={setWeight('areasRelevance')}
      onEdit={() =>
        edit(
          (c) =>
            showFieldDialog<AreasChoice>(translate('aupairfilter.acceptedareas'), (ref) => (
              <AreasEditor editorRef={ref} preferences={c} />
            )),
          (d, v) => Object.assign(d, v),
          'areasRelevance',
        )
      }
    />,
    <FilterOptionTile
      key="benefits"
      testID="filter.benefits"
      title={t('aupairfilter.benefits')}
      valueText={translate('aupairfilter.benefitssmall', { count: w.benefits.length })}
      nothingSpecified={w.benefits.length === 0}
      weight={w.benefitsRelevance}
      onWeightChanged={setWeight('benefitsRelevance')}
      onEdit={() =>
        edit(
          (c) =>
            showFieldDialog<string[]>(translate('aupairfilter.benefits'), (ref) => (
              <BenefitsEditor editorRef={ref} benefits={c.benefits} />
            )),
          (d, v) => (d.benefits = v),
          'benefitsRelevance',
        )
      }
    />,
    <FilterOptionTile
      key="duration"
      testID="filter.duration"
      title={t('aupairfilter.duration')}
      valueText={`${w.minDuration} - ${w.maxDuration} ${t('aupairfilter.months')}`}
      nothingSpecified={w.minDuration === 1 && w.maxDuration === 24}
      weight={w.durationRelevance}
      onWeightChanged={setWeight('durationRelevance')}
      onEdit={() =>
        edit(
          (c) =>
            showFieldDialog<IntRange>(translate('aupairfilter.duration'), (ref) => (
              <NumberRangeEditor
                editorRef={ref}
                initialMin={c.minDuration}
                initialMax={c.maxDuration}
                lower={1}
                upper={24}
                unit={translate('aupairfilter.months')}
              />
            )),
          (d, v) => {
            d.minDuration = v.min;
            d.maxDuration = v.max;
          },
          'durationRelevance',
        )
      }
    />,
    <FilterOptionTile
      key="startdate"
      testID="filter.startdate"
      title={t('aupairfilter.startdate')}
      valueText={startDateText(w.minStartDate, w.maxStartDate)}
      nothingSpecified={isUnsetDate(w.minStartDate) && isUnsetDate(w.maxStartDate)}
      weight={w.startDateRelevance}
      onWeightChanged={setWeight('startDateRelevance')}
      onEdit={() =>
        edit(
          (c) =>
            showFieldDialog<DateRange>(translate('aupairfilter.earlieststartdate'), (ref) => (
              <StartDateRangeEditor
                editorRef={ref}
                earliest={c.minStartDate}
                latest={c.maxStartDate}
              />
            )),
          (d, v) => {
            d.minStartDate = v.min;
            d.maxStartDate = v.max;
          },
          'startDateRelevance',
        )
      }
    />,
    <FilterOptionTile
      key="verified"
      testID="filter.verified"
      title={t('verification.verified')}
      valueText={requiredText(w.isVerifiedRelevance > 0)}
      nothingSpecified={false}
      weight={w.isVerifiedRelevance}
      onWeightChanged={setWeight('isVerifiedRelevance')}
    />,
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

type LevelField = 'minEducation' | 'childrenExperience' | 'smoker' | 'petCare';

/** The family's filter: what it looks for in an au pair. */
export function FamilyFilterScreen() {
  const t = useTranslate();
  const pickContext = useCountryPickContext();
  const screen = useFilterScreen(familyStore);
  const { workingCopy: w, countries: n, edit, setWeight } = screen;

  const countryTile = (
    key: string,
    title: string,
    list: 'nationalities' | 'countriesLiving',
    flag: 'isNationalityExclusive' | 'isCountryLivingExclusive',
    weight: 'nationalitiesRelevance' | 'countriesLivingRelevance',
  ) => (
    <FilterOptionTile
      key={key}
      testID={`filter.${key}`}
      title={t(title)}
      valueText={countryCountText(w[list], w[flag], n)}
      nothingSpecified={noCountriesSpecified(w[list], n)}
      weight={w[weight]}
      onWeightChanged={setWeight(weight)}
      onEdit={() =>
        edit(
          async (c) => {
            const result = await pickCountriesCompact(c[list], c[flag], pickContext);
            return result && { codes: c[list], exclusive: result.exclusive };
          },
          (d, v) => {
            d[list] = v.codes;
            d[flag] = v.exclusive;
          },
          weight,
        )
      }
    />
  );

  const levelTile = (
    key: string,
    title: string,
    field: LevelField,
    keyPrefix: string,
    unset: number,
    dialogTitle: string,
    Picker: typeof EducationLevelPicker,
    weight: keyof FamilySearchPreferences,
  ) => (
    <FilterOptionTile
      key={key}
      testID={`filter.${key}`}
      title={t(title)}
      valueText={t(`${keyPrefix}${w[field]}`)}
      nothingSpecified={w[field] === unset}
      weight={w[weight] as number}
      onWeightChanged={setWeight(weight)}
      onEdit={() =>
        edit(
          (c) =>
            showFieldDialog<number>(translate(dialogTitle), (ref) => (
              <Picker editorRef={ref} preferences={c} />
            )),
          (d, v) => (d[field] = v),
          weight,
        )
      }
    />
  );

  const yesNoTile = (
    key: string,
    title: string,
    weight: 'likedYouRelevance' | 'rematchRelevance' | 'isVerifiedRelevance',
  ) => (
    <FilterOptionTile
      key={key}
      testID={`filter.${key}`}
      title={t(title)}
      valueText={requiredText(w[weight] > 0)}
      nothingSpecified={false}
      weight={w[weight]}
      onWeightChanged={setWeight(weight)}
    />
  );

  const tiles = [
    <FilterOptionTile
      key="age"
      testID="filter.age"
      title={t('familyfilter.aupairage')}
      valueText={`${w.acceptedMinAge} - ${w.acceptedMaxAge}`}
      nothingSpecified={w.acceptedMinAge === 16 && w.acceptedMaxAge === 30}
      weight={w.ageRelevance}
      onWeightChanged={setWeight('ageRelevance')}
      onEdit={() =>
        edit(
          (c) =>
            showFieldDialog<IntRange>(translate('familyfilter.selectage'), (ref) => (
              <NumberRangeEditor
                editorRef={ref}
                initialMin={c.acceptedMinAge}
                initialMax={c.acceptedMaxAge}
                lower={16}
                upper={30}
                unit={translate('familyfilter.years')}
              />
            )),
          (d, v) => {
            d.acceptedMinAge = v.min;
            d.acceptedMaxAge = v.max;
          },
          'ageRelevance',
        )
      }
    />,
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
    <FilterOptionTile
      key="experience"
      testID="filter.experience"
      title={t('familyfilter.experience')}
      valueText={translate('familyfilter.minmonths', { args: [String(w.minMonthsExperience)] })}
      nothingSpecified={w.minMonthsExperience === 0}
      weight={w.minExperienceRelevance}
      onWeightChanged={setWeight('minExperienceRelevance')}
      onEdit={() =>
        edit(
          (c) =>
            showFieldDialog<number>(translate('familyfilter.minmonthexperience'), (ref) => (
              <CounterEditor
                editorRef={ref}
                initial={c.minMonthsExperience}
                max={24}
                unit={translate('familyfilter.months')}
              />
            )),
          (d, v) => (d.minMonthsExperience = v),
          'minExperienceRelevance',
        )
      }
    />,
    countryTile(
      'nationality',
      'familyfilter.nationality',
      'nationalities',
      'isNationalityExclusive',
      'nationalitiesRelevance',
    ),
    countryTile(
      'countryliving',
      'familyfilter.countryliving',
      'countriesLiving',
      'isCountryLivingExclusive',
      'countriesLivingRelevance',
    ),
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
    yesNoTile('likedyou', 'familyfilter.likedyou', 'likedYouRelevance'),
    yesNoTile('rematch', 'familyfilter.rematch', 'rematchRelevance'),
    yesNoTile('verified', 'verification.verified', 'isVerifiedRelevance'),
    <FilterOptionTile
      key="drivinglicence"
      testID="filter.drivinglicence"
      title={t('familyfilter.drivinglicence')}
      valueText={requiredText(w.drivingLicence)}
      nothingSpecified={false}
      weight={w.drivingLicenceRelevance}
      onWeightChanged={setWeight('drivingLicenceRelevance', (d, weight) => {
        d.drivingLicence = weight !== 0;
      })}
    />,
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

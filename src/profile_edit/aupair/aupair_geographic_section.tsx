/*
 * Shows the geographic section and saves it. A country choice goes at once into both the editor's
 * `fields` and the section's form, while changes to the languages stay in the form until a save is
 * tried. The pickers run as busy actions and apply their result to the form's latest list, not to
 * the one drawn when they opened. A save hands the list to `fields`, checks it and writes; the
 * writer reorders that same array, and the form then takes a copy so that the rows follow.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { languageLevelNames } from '../../../protocol/enums';
import { FontIcon } from '../../shared/ui/icons/font_icon';
import { useAppTheme } from '../../shared/ui/theme/theme';
import { useAupairRepository } from '../../data/data_service_context';
import type { Aupair } from '../../data/models';
import type { AupairGeographicFields } from '../../data/profile_fields';
import { useTranslate } from '../../platform/localization';
import { AssetImage, SizedCountryLabel } from '../../shared/ui/components';
import { DropdownField } from '../../shared/ui/components/dropdown_field';
import { showLanguagePicker } from '../../shared/ui/pickers';
import { useBusyAction } from '../../shared/ui/use_busy_action';
import { useCountryData } from '../../shared/util/country_data_context';
import { languageFlagAsset } from '../../shared/util/flag_assets';
import { useEditSectionState, type EditSectionProps } from '../edit_section';
import { showInputErrors } from '../input_mismatch_dialog';
import { useSectionForm } from '../section_form';
import {
  aupairGeographicErrors,
  listedLanguages,
  withoutLanguage,
  workingSkillsOf,
  type WorkingSkill,
} from './geographic_rules';
import { pickSingleCountry } from './pick_single_country';
import { MinusButton, Question, SectionTextButton, sectionStyles } from './section_parts';
import { updateAupairCompletion } from '../store_completion';

/** Picks one country and hands its code to `choose`; nothing when the picker is left. */
function useCountryChoice(choose: (code: string) => void) {
  const countryData = useCountryData();
  return useBusyAction(async () => {
    const country = await pickSingleCountry(countryData);
    // No country means that the picker was left, and the earlier choice stays.
    if (country) choose(country.alpha2);
  });
}

/** The geographic section's form: the record's fields as they were when the editor opened. */
export function aupairGeographicFieldsOf(aupair: Aupair): AupairGeographicFields {
  // The languages are turned into the working list here, and the component does the same again
  // when it builds its rows from `fields`.
  return {
    nationality: aupair.nationality,
    countryLiving: aupair.countryLiving,
    languageSkills: workingSkillsOf(aupair.languageSkills),
  };
}

/**
 * The section assigns to `fields` both on a country choice and during a save, so the object must
 * be the one the editor keeps.
 */
export interface AupairGeographicSectionProps extends EditSectionProps<Aupair> {
  fields: AupairGeographicFields;
}

/**
 * The second section of the au pair's editor: nationality, country of living and the languages
 * spoken with their levels. The country choices go straight into the form, which lasts as long
 * as the editor; the languages are a working list of this visit.
 */
export function AupairGeographicSection({ ref, fields }: AupairGeographicSectionProps) {
  const t = useTranslate();
  const theme = useAppTheme();
  const repository = useAupairRepository();
  const countryData = useCountryData();
  // The rows start from `fields.languageSkills`, which changes only when a save is tried. Leaving
  // the section without one therefore drops added, changed or removed languages, while the
  // countries return as chosen.
  const form = useSectionForm(() => ({
    nationality: fields.nationality ?? undefined,
    countryLiving: fields.countryLiving ?? undefined,
    skills: workingSkillsOf(fields.languageSkills),
  }));
  const { nationality, countryLiving, skills } = form.values;
  // Takes a function from list to list, so a change made after a picker closes builds on the list
  // as it is then and not on the one of an older render.
  const changeSkills = (change: (list: WorkingSkill[]) => WorkingSkill[]) =>
    form.update((current) => ({ skills: change(current.skills) }));

  // Both assignments are needed: `fields` lets the choice outlive this visit, and the form update
  // redraws the row, which a change to `fields` alone would not do.
  const chooseNationality = useCountryChoice((code) => {
    fields.nationality = code;
    form.update({ nationality: code });
  });
  const chooseCountryLiving = useCountryChoice((code) => {
    fields.countryLiving = code;
    form.update({ countryLiving: code });
  });
  // A language already listed is not offered again.
  const pickLanguage = () =>
    showLanguagePicker({ countryData, excludedCodes: listedLanguages(form.current().skills) });
  // The language is added at the end with level 0, the beginner: with English listed at level 2,
  // picking Portuguese gives en 2, pt 0.
  const addLanguageSkill = useBusyAction(async () => {
    const language = await pickLanguage();
    if (language) changeSkills((list) => [...list, { language: language.isoCode, level: 0 }]);
  });
  // Replaces the language at the pressed position and keeps the level: de 1 in row 0 becomes pt 1.
  // Leaving the picker changes nothing.
  const changeSkillLanguage = useBusyAction(async (index: number) => {
    const language = await pickLanguage();
    if (!language) return;
    changeSkills((list) =>
      list.map((s, i) => (i === index ? { language: language.isoCode, level: s.level } : s)),
    );
  });

  useEditSectionState(ref, async () => {
    const current = form.current();
    // Set before the checks, so a refused save still keeps the languages for the next visit. It is
    // the form's own array and not a copy, which is why the writer's reordering below also shows
    // in `current.skills`.
    fields.languageSkills = current.skills;
    const errors = aupairGeographicErrors(current);
    // Nothing may be written before this returns, as it is what keeps a record without a country
    // or language out of the repository.
    if (await showInputErrors(errors)) return false;
    // The writer orders the list in place, highest level first; the rows follow it.
    repository.profileWrites.saveAupairOrigin(fields);
    // The array was reordered in place, and an update with the same reference could pass as no
    // change. The copy makes it a new value: en 2, pt 3 is now drawn as pt 3, en 2.
    form.update({ skills: [...current.skills] });
    // Comes after the write so that the completion counts the new countries and languages. It is
    // refreshed only if the record already holds one.
    updateAupairCompletion(repository);
    return true;
  });

  // The hook renders again when the window changes, for example on rotation. A country name gets
  // up to 60 percent of the width, 240 of 400, which leaves room for the edit icon.
  const { width } = useWindowDimensions();
  // The position in the list of names is the stored level, so reordering those names would change
  // what saved levels mean.
  const levelItems = languageLevelNames.map((_, level) => ({
    value: level,
    label: t(`aupairprofile.languageLevels.${level}`),
  }));
  // Used for both countries. The test ID is extended by `.label` when a country is set and by
  // `.hint` when none is.
  const countryRow = (code: string | undefined, onPress: () => void, testID: string) => (
    <Pressable
      onPress={onPress}
      style={styles.countryRow}
      accessibilityRole="button"
      testID={testID}
    >
      {code ? (
        // Centred with the edit icon beside it: a long name takes the row, then a second line.
        <SizedCountryLabel
          code={code}
          flagWidth={30}
          maxWidth={width * 0.6}
          wraps
          testID={`${testID}.label`}
        />
      ) : (
        <Text style={theme.components.input.hintStyle} testID={`${testID}.hint`}>
          {t('editaupair.nationalityhint')}
        </Text>
      )}
      <FontIcon codePoint={0xf044} set="regular" size={18} color={theme.colors.primary} />
    </Pressable>
  );

  // Rows are keyed by position because a stored list may hold a language twice, and its code would
  // then not be unique. A level change also goes by position and touches one row, but the minus
  // goes by language: on en, de, en it leaves only de.
  return (
    <View style={sectionStyles.column} testID="editaupair.geographic">
      <Question text={t('editaupair.nationalityquestion')} />
      {countryRow(nationality, chooseNationality.run, 'editaupair.geographic.nationality')}
      <Question text={t('editaupair.countrylivingquestion')} />
      {countryRow(countryLiving, chooseCountryLiving.run, 'editaupair.geographic.countryliving')}

      <Question text={t('editaupair.languagesquestion')} />
      {skills.map((skill, index) => (
        <View
          key={index}
          style={sectionStyles.row}
          testID={`editaupair.geographic.language.${index}`}
        >
          <Pressable
            onPress={() => changeSkillLanguage.run(index)}
            style={styles.language}
            accessibilityRole="button"
            testID={`editaupair.geographic.language.${index}.change`}
          >
            <AssetImage asset={languageFlagAsset(skill.language)} style={styles.flag} />
            <Text
              style={[theme.text.bodyMedium, styles.languageName]}
              numberOfLines={2}
              ellipsizeMode="tail"
              testID={`editaupair.geographic.language.${index}.name`}
            >
              {/* A code the language data lacks is shown as it is, so it can still be removed. */}
              {countryData.languageName(skill.language)}
            </Text>
          </Pressable>
          <View style={styles.levelAndRemove}>
            <DropdownField
              items={levelItems}
              value={skill.level}
              title={countryData.languageName(skill.language)}
              onChange={(level) =>
                changeSkills((list) => list.map((s, i) => (i === index ? { ...s, level } : s)))
              }
              // Room for the longest level name in one line ("Fortgeschritten").
              width={170}
              testID={`editaupair.geographic.language.${index}.level`}
            />
            <MinusButton
              onPress={() => changeSkills((list) => withoutLanguage(list, skill.language))}
              label={t('editaupair.removelanguage')}
              testID={`editaupair.geographic.language.${index}.remove`}
            />
          </View>
        </View>
      ))}
      <SectionTextButton
        label={t('editaupair.addlanguage')}
        onPress={addLanguageSkill.run}
        disabled={addLanguageSkill.busy}
        testID="editaupair.geographic.addlanguage"
      />
    </View>
  );
}

/**
 * `flex` and `flexShrink` make a long language name wrap within its own part of the row, so that
 * it doesn't push the level and the minus button out. The minimum height keeps a country row easy
 * to press, with either the hint or a name in it.
 */
const styles = StyleSheet.create({
  countryRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 44,
  },
  language: { flexDirection: 'row', alignItems: 'center', flex: 1, marginRight: 8 },
  flag: { width: 30, height: 20 },
  languageName: { marginLeft: 5, flexShrink: 1 },
  levelAndRemove: { flexDirection: 'row', alignItems: 'center' },
});

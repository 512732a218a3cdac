/*
 * Shows and saves the education part of an au pair's profile. `aupairEducationFieldsOf` copies the
 * record into a plain fields object, the component seeds its form from that object, and edits stay
 * in the form until the editor calls the save registered through `ref`. The save writes the form
 * back into the fields, checks the stays, and only then hands the fields to the repository. The
 * rematch question is the exception to this snapshot: it is worked out from the live record on
 * each render, so it can appear or vanish while the form keeps its values.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { educationLevelNames, experienceLevelNames } from '../../../protocol/enums';
import { FontIcon } from '../../shared/ui/icons/font_icon';
import { useAppTheme } from '../../shared/ui/theme/theme';
import { useAupairRepository } from '../../data/data_service_context';
import type { Aupair, PreviousExperience } from '../../data/models';
import type { AupairEducationFields } from '../../data/profile_fields';
import { addDays, calendarDate } from '../../platform/date_picker';
import { useDatePicker } from '../../shared/ui/pickers/use_date_picker';
import { useTranslate } from '../../platform/localization';
import { SizedCountryLabel } from '../../shared/ui/components';
import { DropdownField } from '../../shared/ui/components/dropdown_field';
import { useBusyAction } from '../../shared/ui/use_busy_action';
import { useCountryData } from '../../shared/util/country_data_context';
import { useEditSectionState, type EditSectionProps } from '../edit_section';
import { showInputErrors } from '../input_mismatch_dialog';
import { useSectionForm } from '../section_form';
import { rematchQuestionCountry, stayErrors } from './education_rules';
import { askStayMonths } from './experience_months_dialog';
import { pickSingleCountry } from './pick_single_country';
import { MinusButton, Question, SectionTextButton, sectionStyles } from './section_parts';
import { storeAupairCompletion } from '../store_completion';

/**
 * Comes to 10950 days. Leap days are left out, so the earliest date lies about a week later than
 * the same day 30 years ago.
 */
const licenceRangeDays = 30 * 365;

/**
 * Builds a new array of plain objects, so edits in the form reach neither the record's own
 * collection nor the array in the fields. It runs twice: from record to fields, and from fields to
 * form.
 */
function staysOf(stays: Iterable<PreviousExperience>): PreviousExperience[] {
  return Array.from(stays, (s) => ({ country: s.country, months: s.months }));
}

/** The education section's form: the record's fields as they were when the editor opened. */
export function aupairEducationFieldsOf(aupair: Aupair): AupairEducationFields {
  return {
    monthsOfExperiences: aupair.monthsOfExperiences,
    highestEducation: aupair.highestEducation,
    drivingLicenceSince: aupair.drivingLicenceSince,
    previousExperiences: staysOf(aupair.previousExperiences),
    rematch: aupair.rematch,
    experience: aupair.experience,
  };
}

/**
 * `fields` belongs to the caller and is changed in place by the save, even by one that is then
 * refused for a bad stay. After that it holds the attempted values, not those of the record.
 */
export interface AupairEducationSectionProps extends EditSectionProps<Aupair> {
  fields: AupairEducationFields;
}

/**
 * The third section of the au pair's editor: highest education, driving licence, rematch
 * country, stays abroad and childcare experience. Its save always stores the completion.
 */
export function AupairEducationSection({ ref, fields }: AupairEducationSectionProps) {
  const t = useTranslate();
  const theme = useAppTheme();
  // Listened to: the rematch block follows the stored record.
  const repository = useAupairRepository();
  const countryData = useCountryData();
  const datePicker = useDatePicker();
  // Used only for the two countries behind the rematch question. What the user edits comes from
  // `fields`, so a change of the record during editing does not overwrite the form.
  const stored = repository.currentAupair;

  // A missing education becomes level 0 and is therefore stored as 0 by the next save. The other
  // single values turn null into undefined, which the view shows as "not chosen".
  const form = useSectionForm(() => ({
    education: fields.highestEducation ?? 0,
    stays: staysOf(fields.previousExperiences),
    licence: fields.drivingLicenceSince ?? undefined,
    rematch: fields.rematch ?? undefined,
    experience: fields.experience ?? undefined,
  }));
  const { education, stays, licence, rematch, experience } = form.values;

  // The button is disabled while the picker is open, so a second tap cannot start another. It is
  // shown only while no licence is set, hence the picker starts at today and not at an earlier
  // choice.
  const pickDrivingLicenceDate = useBusyAction(async () => {
    const today = calendarDate(new Date());
    const date = await datePicker.pickDate({
      firstDate: addDays(today, -licenceRangeDays),
      lastDate: today,
      initialDate: today,
      initialMode: 'year',
    });
    // A picker closed without a date leaves the form as it was.
    if (date) form.set('licence')(date);
  });
  // Two questions in a row, first the country and then the months. Leaving either one unanswered
  // adds no stay.
  const addStayAbroad = useBusyAction(async () => {
    const country = await pickSingleCountry(countryData);
    if (!country) return;
    const months = await askStayMonths(countryData.countryName(country.alpha2));
    // Appends to the stays the form holds when the dialog is answered, not to the list captured
    // when the button was pressed. The same country may be added again as a separate entry.
    if (months !== undefined && months > 0)
      form.update((current) => ({
        stays: [...current.stays, { country: country.alpha2, months }],
      }));
  });

  // Registers the save for the editor. It resolves to false when the stays were refused and
  // nothing was written, and to true once the fields and the completion have been handed over.
  useEditSectionState(ref, async () => {
    const current = form.current();
    // Each stay under one month adds an error, and the total is the sum over the stays: 15 and 99
    // give 114, an empty list gives 0.
    const { errors, totalMonths } = stayErrors(current.stays);
    fields.highestEducation = current.education;
    fields.previousExperiences = current.stays;
    fields.drivingLicenceSince = current.licence;
    fields.rematch = current.rematch;
    fields.experience = current.experience;
    fields.monthsOfExperiences = totalMonths;
    // Has to come before the repository calls, since a refused stay must keep the other fields
    // from being stored too.
    if (await showInputErrors(errors)) return false;
    // The fields go first: the completion is given only the repository, so it can count the new
    // values only if they are already there.
    repository.profileWrites.saveAupairEducation(fields);
    storeAupairCompletion(repository);
    return true;
  });

  // Nationality BR with country of living DE gives DE. Equal countries, or no country of living,
  // give undefined and hide the block. Hiding does not touch `rematch` in the form, so an earlier
  // answer is saved back unchanged.
  const rematchCountry = rematchQuestionCountry({
    nationality: stored.nationality,
    countryLiving: stored.countryLiving,
  });
  const livingCountry = stored.countryLiving;

  // In both dropdowns the position in the name list is the stored value, so reordering those lists
  // would change what saved numbers mean. Stays are removed by position as well, which tells two
  // stays in one country apart. Experience is passed on undefined until chosen, so the hint shows;
  // level 0 counts as a real choice. The licence and rematch blocks switch between an add button
  // and a row with a minus button, depending on whether the form holds a value.
  return (
    // A tap outside a field ends its editing: the frame's scroll view leaves unhandled taps to
    // the keyboard.
    <View style={sectionStyles.column} testID="editaupair.education">
      <Question text={t('editaupair.educationquestion')} centred />
      <DropdownField
        items={educationLevelNames.map((_, level) => ({
          value: level,
          label: t(`aupairprofile.educationlevels.${level}`),
        }))}
        value={education}
        title={t('editaupair.educationquestion')}
        onChange={form.set('education')}
        testID="editaupair.education.level"
      />

      <Question text={t('editaupair.drivinglicencequestion')} />
      {licence ? (
        <View style={sectionStyles.row} testID="editaupair.education.licence">
          <FontIcon codePoint={0xf1b9} size={20} color={theme.colors.primary} />
          <Text
            style={[theme.text.bodyMedium, styles.rowText]}
            testID="editaupair.education.licence.text"
          >
            {t('aupairprofile.drivinglicenceavailable', { args: [String(licence.getFullYear())] })}
          </Text>
          <MinusButton
            onPress={() => form.update({ licence: undefined })}
            label={t('editaupair.removelicence')}
            testID="editaupair.education.licence.remove"
          />
        </View>
      ) : (
        <SectionTextButton
          label={t('editaupair.adddrivinglicense')}
          onPress={pickDrivingLicenceDate.run}
          disabled={pickDrivingLicenceDate.busy}
          testID="editaupair.education.addlicence"
        />
      )}

      {rematchCountry !== undefined ? (
        <View testID="editaupair.education.rematch">
          <Question
            text={t('editaupair.rematchquestion', {
              args: [countryData.countryName(rematchCountry)],
            })}
            testID="editaupair.education.rematch.question"
          />
          {rematch ? (
            <View style={sectionStyles.row}>
              <View style={styles.rematchStart}>
                <FontIcon codePoint={0xf2f1} size={20} color={theme.colors.primary} />
                {/* The whole country's name, on as many lines as it takes. */}
                <Text
                  style={[theme.text.bodyMedium, styles.rematchText]}
                  testID="editaupair.education.rematch.country"
                >
                  {t('editaupair.rematchin', { args: [countryData.countryName(rematch)] })}
                </Text>
              </View>
              <MinusButton
                onPress={() => form.update({ rematch: undefined })}
                label={t('editaupair.removerematch')}
                testID="editaupair.education.rematch.remove"
              />
            </View>
          ) : livingCountry != null ? (
            <SectionTextButton
              label={t('editaupair.addexperience')}
              onPress={() => form.update({ rematch: livingCountry })}
              testID="editaupair.education.rematch.add"
            />
          ) : null}
        </View>
      ) : null}

      <Question text={t('editaupair.experiencesquestion')} />
      {stays.map((stay, index) => (
        <View key={index} style={sectionStyles.row} testID={`editaupair.education.stay.${index}`}>
          <View style={styles.stayCountry}>
            <SizedCountryLabel code={stay.country} flagWidth={30} />
          </View>
          <Text style={theme.text.bodyMedium} testID={`editaupair.education.stay.${index}.months`}>
            {`${stay.months} ${t('editaupair.months')}`}
          </Text>
          <MinusButton
            onPress={() =>
              form.update((current) => ({ stays: current.stays.filter((_, i) => i !== index) }))
            }
            label={t('editaupair.removestay')}
            testID={`editaupair.education.stay.${index}.remove`}
          />
        </View>
      ))}
      <SectionTextButton
        label={t('editaupair.addexperiences')}
        onPress={addStayAbroad.run}
        disabled={addStayAbroad.busy}
        testID="editaupair.education.addstay"
      />

      <Question text={t('editaupair.childcareexperiencequestion')} />
      <DropdownField
        items={experienceLevelNames.map((_, level) => ({
          value: level,
          label: t(`editaupair.experiencelevel.${level}`),
        }))}
        value={experience}
        hint={t('editaupair.selectexperience')}
        title={t('editaupair.childcareexperiencequestion')}
        onChange={form.set('experience')}
        testID="editaupair.education.experience"
      />
    </View>
  );
}

/**
 * The text parts take the free width, which pushes the minus button to the end of the row.
 * `flexShrink` on the rematch text lets a long country name wrap beside its icon and not run out
 * of the row.
 */
const styles = StyleSheet.create({
  rowText: { flex: 1, marginHorizontal: 8 },
  rematchStart: { flexDirection: 'row', alignItems: 'center', flex: 1 },
  rematchText: { flexShrink: 1, marginHorizontal: 8 },
  stayCountry: { flex: 1 },
});

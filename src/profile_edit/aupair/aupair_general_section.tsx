/*
 * Shows the general section of the editor and saves it in one go. The record is copied into
 * `fields`; the form starts from that copy, with the sign-in name filling missing names, and the
 * inputs change only the form. A save moves the form's values into `fields`, checks them and then
 * writes: directly, or from inside the upload's callback when a picture was picked. The new URLs
 * enter `fields` only after that write, so a failed upload leaves the old ones in place. The
 * completion is updated last, once the record holds the new values.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';
import { genders, petsNames, smokerNames } from '../../../protocol/enums';
import { useAuthServiceOnce } from '../../account';
import { FontIcon } from '../../shared/ui/icons/font_icon';
import { useAupairRepository } from '../../data/data_service_context';
import type { Aupair } from '../../data/models';
import { pictureStorageOf } from '../../data/picture_storage';
import type { AupairGeneralFields } from '../../data/profile_fields';
import { useDatePicker } from '../../shared/ui/pickers/use_date_picker';
import { translate, useTranslate } from '../../platform/localization';
import { DropdownField } from '../../shared/ui/components/dropdown_field';
import { GenderIcon } from '../../shared/ui/components';
import { showSnackMessage } from '../../shared/ui/dialogs';
import { useBusyAction } from '../../shared/ui/use_busy_action';
import { formatShortDate } from '../../shared/util/date_wording';
import { useEditSectionState, type EditSectionProps } from '../edit_section';
import { showInputErrors } from '../input_mismatch_dialog';
import { usePickedPicture } from '../pictures/pick_profile_picture';
import { saveWithNewPicture } from '../pictures/profile_picture';
import { ProfilePictureField } from '../pictures/profile_picture_field';
import { useSectionForm } from '../section_form';
import {
  aboutMaxLength,
  aupairGeneralErrors,
  birthdayRange,
  genderOf,
  nameMaxLength,
  suggestedNames,
} from './general_rules';
import { Question, sectionStyles } from './section_parts';
import { updateAupairCompletion } from '../store_completion';

/** The general section's form: the record's fields as they were when the editor opened. */
export function aupairGeneralFieldsOf(aupair: Aupair): AupairGeneralFields {
  // A new object, so assigning to its fields leaves the record alone until `saveAupairGeneral` is
  // called with it.
  return {
    firstname: aupair.firstname,
    lastname: aupair.lastname,
    gender: aupair.gender,
    profilePicture: aupair.profilePicture,
    profilePictureThumbnail: aupair.profilePictureThumbnail,
    birthdate: aupair.birthdate,
    smoker: aupair.smoker,
    petCare: aupair.petCare,
    about: aupair.about,
  };
}

/**
 * A save assigns to `fields` directly, so the editor must hand in the same object on each visit
 * for entries to last.
 */
export interface AupairGeneralSectionProps extends EditSectionProps<Aupair> {
  /** Kept by the editor, so the inputs of a save outlive leaving the section. */
  fields: AupairGeneralFields;
}

/**
 * The first section of the au pair's editor: picture, names, gender, birthday, smoking, pet care
 * and a text about the au pair. Nothing is stored before `save`.
 */
export function AupairGeneralSection({ ref, fields }: AupairGeneralSectionProps) {
  const t = useTranslate();
  const repository = useAupairRepository();
  const auth = useAuthServiceOnce();
  const datePicker = useDatePicker();

  const form = useSectionForm(() => {
    const suggested = suggestedNames(auth.authUser?.displayName);
    // `??` gives way on null and undefined only, so smoking level 0 stays a real answer where `||`
    // would be a trap for later edits. Missing values all become undefined, which leaves one empty
    // case to handle. The preview takes the thumbnail first and the full picture when there is
    // none.
    return {
      firstname: fields.firstname ?? suggested.firstname,
      lastname: fields.lastname ?? suggested.lastname,
      about: fields.about ?? '',
      pictureUrl: fields.profilePictureThumbnail ?? fields.profilePicture ?? undefined,
      gender: fields.gender ?? undefined,
      birthday: fields.birthdate ?? undefined,
      smoker: fields.smoker ?? undefined,
      petCare: fields.petCare ?? undefined,
    };
  });
  const { firstname, lastname, about, pictureUrl, gender, birthday, smoker, petCare } = form.values;
  // The callback takes the stored picture out of the form only. `fields` keeps its URLs, but
  // unless a new picture is picked the save then stops with the photo error.
  const picture = usePickedPicture('editaupair.imagepremissionerror', () =>
    form.update({ pictureUrl: undefined }),
  );

  const pickBirthday = useBusyAction(async () => {
    const { birthday: shown } = form.current();
    // The range depends on the birthday shown: one that is less than 16 years back moves the last
    // date up to itself, so the picker's initial date stays within its range.
    const range = birthdayRange(new Date(), shown);
    const date = await datePicker.pickDate({
      ...range,
      initialMode: shown ? 'day' : 'year',
    });
    // Two `Date` objects are never equal by `===`, hence the comparison by time. The form is read
    // again because it may have changed while the picker was open. No date means that the picker
    // was left, and the birthday stays.
    if (date && date.getTime() !== form.current().birthday?.getTime()) {
      form.update({ birthday: date });
    }
  });

  // Resolves to true after a write and to false when the checks or the picture stopped the save.
  useEditSectionState(ref, async () => {
    const current = form.current();
    const { picked } = picture;
    // Copied before the checks, so that even a refused save keeps the entries for the next visit.
    // The form itself stays untrimmed: '  Ana ' remains in the input while `fields` holds 'Ana'.
    // The picture URLs are left out here, since they may change only after an upload.
    fields.firstname = current.firstname.trim();
    fields.lastname = current.lastname.trim();
    fields.birthdate = current.birthday;
    fields.gender = current.gender;
    fields.smoker = current.smoker;
    fields.petCare = current.petCare;
    fields.about = current.about.trim();
    // A picture counts as present when one was just picked or a stored one is still shown.
    // Smoking, pet care and the text are not checked, as they may stay empty.
    const errors = aupairGeneralErrors(
      {
        firstname: fields.firstname,
        lastname: fields.lastname,
        hasPicture: picked !== undefined || !!current.pictureUrl,
        gender: current.gender,
        birthdate: current.birthday,
      },
      new Date(),
    );
    // This has to come before the upload and the write, or a refused form would already have
    // changed files or the record.
    if (await showInputErrors(errors)) return false;
    if (picked) {
      // The old URLs go along so that their files can be deleted once the record points to the new
      // ones. In the other order, a failed write would leave the record with links to deleted
      // files.
      const saved = await saveWithNewPicture(
        pictureStorageOf(repository),
        picture.images,
        picked,
        {
          profilePicture: fields.profilePicture,
          profilePictureThumbnail: fields.profilePictureThumbnail,
        },
        (uploaded) => {
          // The new URLs go into a separate object first. Should the write throw, `fields` still
          // names the old files, and the next try passes the right ones as previous.
          const next = {
            ...fields,
            profilePicture: uploaded.url,
            profilePictureThumbnail: uploaded.thumbnailUrl,
          };
          repository.profileWrites.saveAupairGeneral(next);
          // From here on the uploaded files are the previous ones, so another save in the same
          // editor replaces these and not the files already deleted.
          Object.assign(fields, next);
        },
      );
      // The picked picture and the entries stay in place, so the person can simply save again.
      if (!saved) {
        showSnackMessage(translate('shared.picturesavefailed'));
        return false;
      }
    } else {
      // With no new picture, `fields` still carries the URLs it was opened with, and they are
      // written back unchanged.
      repository.profileWrites.saveAupairGeneral(fields);
    }
    // Must follow the write, because it works from the repository. A record without a stored
    // completion stays without one; otherwise 8 of 14 gives 57.
    updateAupairCompletion(repository);
    return true;
  });

  const genderItems = genders.map((g) => ({
    value: g as string,
    label: t(`gender.${g}`),
    icon: (
      <View style={styles.itemIcon}>
        <GenderIcon gender={g} size={20} />
      </View>
    ),
  }));
  // Called as a function and not used as a component. A component type created here would be new
  // on each render, and React would remount the input, which loses its focus after each letter.
  const nameField = (
    value: string,
    onChange: (name: string) => void,
    keys: { question: string; hint: string; testID: string },
  ) => (
    <>
      <Question text={t(keys.question)} />
      <TextInput
        mode="outlined"
        value={value}
        onChangeText={onChange}
        placeholder={t(keys.hint)}
        autoCapitalize="words"
        maxLength={nameMaxLength}
        dense
        style={sectionStyles.input}
        testID={keys.testID}
      />
    </>
  );
  // A level question: one item a level, nothing chosen until the person picks one.
  const levelField = (
    value: number | undefined,
    onChange: (level: number) => void,
    keys: { question: string; levels: string; names: readonly string[]; testID: string },
  ) => (
    <>
      <Question text={t(keys.question)} />
      <DropdownField
        items={keys.names.map((_, index) => ({ value: index, label: t(`${keys.levels}${index}`) }))}
        value={value}
        hint={t('shared.nothingspecified')}
        title={t(keys.question)}
        onChange={onChange}
        testID={keys.testID}
      />
    </>
  );

  // `genderOf` affects the display only: a stored 'x' matches no item and shows the hint, while
  // the form and the save keep 'x'. The counter below the text shows the length as typed,
  // including outer spaces that the save removes.
  return (
    // A tap outside a field ends its editing: the frame's scroll view leaves unhandled taps to
    // the keyboard.
    <View style={sectionStyles.column} testID="editaupair.general">
      <ProfilePictureField
        editor="aupair"
        picture={picture}
        pictureUrl={pictureUrl}
        style={styles.picture}
      />

      {nameField(firstname, form.set('firstname'), {
        question: 'editaupair.firstnamequestion',
        hint: 'editaupair.firstnamehint',
        testID: 'editaupair.general.firstname',
      })}
      {nameField(lastname, form.set('lastname'), {
        question: 'editaupair.lastnamequestion',
        hint: 'editaupair.lastnamehint',
        testID: 'editaupair.general.lastname',
      })}

      <Question text={t('editaupair.genderquestion')} />
      <DropdownField
        items={genderItems}
        value={genderOf(gender)}
        hint={t('editaupair.genderhint')}
        title={t('editaupair.genderquestion')}
        onChange={form.set('gender')}
        testID="editaupair.general.gender"
      />

      <Question text={t('editaupair.birthdayquestion')} />
      <Button
        mode="outlined"
        onPress={pickBirthday.run}
        disabled={pickBirthday.busy}
        icon={({ color }) => <FontIcon codePoint={0xf073} set="regular" size={16} color={color} />}
        style={styles.birthday}
        testID="editaupair.general.birthday"
      >
        {birthday ? formatShortDate(birthday) : t('editaupair.birthdayhint')}
      </Button>

      {levelField(smoker, form.set('smoker'), {
        question: 'editaupair.smokerquestion',
        levels: 'aupairprofile.smokerlevels.',
        names: smokerNames,
        testID: 'editaupair.general.smoker',
      })}
      {levelField(petCare, form.set('petCare'), {
        question: 'editaupair.petquestion',
        levels: 'aupairprofile.petlevels.',
        names: petsNames,
        testID: 'editaupair.general.petcare',
      })}

      <Question text={t('editaupair.aboutaupair')} />
      <TextInput
        mode="outlined"
        value={about}
        onChangeText={form.set('about')}
        placeholder={t('editaupair.aboutnote')}
        multiline
        numberOfLines={5}
        maxLength={aboutMaxLength}
        autoCapitalize="none"
        returnKeyType="done"
        submitBehavior="blurAndSubmit"
        style={[sectionStyles.input, styles.about]}
        testID="editaupair.general.about"
      />
      <HelperText type="info" style={styles.counter}>
        {`${about.length}/${aboutMaxLength}`}
      </HelperText>
    </View>
  );
}

/**
 * `alignSelf` overrides the column's own alignment: the picture is centred, and the birthday
 * button is only as wide as its label.
 */
const styles = StyleSheet.create({
  picture: { alignSelf: 'center', marginTop: 8 },
  itemIcon: { marginRight: 8 },
  birthday: { alignSelf: 'flex-start' },
  about: { minHeight: 120 },
  counter: { textAlign: 'right' },
});

/*
 * Lets an au pair edit picture, names, gender, birthday, smoking, pet care and an about text, and
 * stores them on save. The inputs live in React state seeded from `fields` at mount, with names
 * suggested from the sign-in where none is stored. The save trims the state into `fields` and
 * checks it. It then either uploads a newly picked picture and writes the record with the new
 * URLs, or writes the record directly. The completion is updated last, from what the repository
 * then holds.
 */
import React, { useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';
import { genders, petsNames, smokerNames } from '../../../protocol/enums';
import { useAuthServiceOnce } from '../../account';
import { FontIcon } from '../../shared/ui/icons/font_icon';
import { useAppTheme } from '../../shared/ui/theme/theme';
import { useAupairRepository } from '../../data/data_service_context';
import type { Aupair } from '../../data/models';
import { pictureStorageOf } from '../../data/picture_storage';
import type { AupairGeneralFields } from '../../data/profile_fields';
import { useDatePicker } from '../../shared/ui/pickers/use_date_picker';
import { translate, useTranslate } from '../../platform/localization';
import { DropdownField } from '../../shared/ui/components/dropdown_field';
import { GenderIcon, ProfileAvatar } from '../../shared/ui/components';
import { showSnackMessage } from '../../shared/ui/dialogs';
import { useBusyAction } from '../../shared/ui/use_busy_action';
import { formatShortDate } from '../../shared/util/date_wording';
import { useEditSectionState, type EditSectionProps } from '../edit_section';
import { showInputErrors } from '../input_mismatch_dialog';
import { usePickedPicture } from '../pictures/pick_profile_picture';
import { saveWithNewPicture } from '../pictures/profile_picture';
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
  // The two picture URLs come along although no input edits them: a save without a new picture
  // writes them back unchanged, and a save with one needs them as the previous files.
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
  const theme = useAppTheme();
  const repository = useAupairRepository();
  const auth = useAuthServiceOnce();
  const datePicker = useDatePicker();

  // Worked out once at mount, so a later change of `fields` or of the sign-in name doesn't replace
  // typed text. `??` gives way just for null and undefined, so a stored name wins over the
  // suggestion. For the avatar the thumbnail is preferred and the full picture is the fallback.
  const [initial] = useState(() => {
    const suggested = suggestedNames(auth.authUser?.displayName);
    return {
      firstname: fields.firstname ?? suggested.firstname,
      lastname: fields.lastname ?? suggested.lastname,
      about: fields.about ?? '',
      pictureUrl: fields.profilePictureThumbnail ?? fields.profilePicture ?? undefined,
    };
  });
  const [firstname, setFirstname] = useState(initial.firstname);
  const [lastname, setLastname] = useState(initial.lastname);
  const [about, setAbout] = useState(initial.about);
  const [pictureUrl, setPictureUrl] = useState(initial.pictureUrl);
  // Holds the stored string even when it names no known gender. It passes through `genderOf` for
  // display alone, so a save that leaves it untouched writes the same value back.
  const [gender, setGender] = useState(fields.gender ?? undefined);
  const [birthday, setBirthday] = useState(fields.birthdate ?? undefined);
  // 0 is a valid level here and for pet care. `??` keeps it, where `||` would turn it into "not
  // answered".
  const [smoker, setSmoker] = useState(fields.smoker ?? undefined);
  const [petCare, setPetCare] = useState(fields.petCare ?? undefined);
  // A picked photo stays in this hook's state until the save uploads it. The callback lets the
  // hook clear the old URL, after which `picked` alone can satisfy the picture check.
  const { picked, pick, picking, images } = usePickedPicture(
    'editaupair.imagepremissionerror',
    () => setPictureUrl(undefined),
  );

  const pickBirthday = useBusyAction(async () => {
    // Computed at each press from today and the current birthday. A stored birthday too recent for
    // the usual limit of 16 years widens the range, so it can still be the initial date.
    const range = birthdayRange(new Date(), birthday);
    const date = await datePicker.pickDate({
      ...range,
      initialMode: birthday ? 'day' : 'year',
    });
    // Compares times because two `Date` objects for the same day are never equal by `!==`. No
    // answer, or the same date again, leaves the state alone.
    if (date && date.getTime() !== birthday?.getTime()) setBirthday(date);
  });

  // The save that the editor reaches through `ref`: false means that errors or a failed upload
  // were shown, true that the record is written.
  useEditSectionState(ref, async () => {
    // The inputs go into `fields` before the check, so they outlast a refused save. Trimming
    // applies to `fields`; the inputs keep the text as typed. The picture URLs are left alone here
    // and change just after an upload.
    fields.firstname = firstname.trim();
    fields.lastname = lastname.trim();
    fields.birthdate = birthday;
    fields.gender = gender;
    fields.smoker = smoker;
    fields.petCare = petCare;
    fields.about = about.trim();
    // Names are checked after trimming, so spaces alone don't pass as a name. For the picture,
    // either a new photo or an existing URL is enough. Today's date is passed in for the age
    // check.
    const errors = aupairGeneralErrors(
      {
        firstname: fields.firstname,
        lastname: fields.lastname,
        hasPicture: picked !== undefined || !!pictureUrl,
        gender,
        birthdate: birthday,
      },
      new Date(),
    );
    // Returning here, ahead of the upload, means that a refused form sends no files.
    if (await showInputErrors(errors)) return false;
    if (picked) {
      // Receives the previous URLs so that the old files can be deleted, and a callback that
      // writes the record once the new files exist. In this order the record doesn't point to a
      // file that is missing.
      const saved = await saveWithNewPicture(
        pictureStorageOf(repository),
        images,
        picked,
        {
          profilePicture: fields.profilePicture,
          profilePictureThumbnail: fields.profilePictureThumbnail,
        },
        (uploaded) => {
          // A copy, so `fields` keeps the previous URLs until the record is written. Were they
          // replaced earlier, a retry after a failed write would pass the wrong files as the
          // previous ones.
          const next = {
            ...fields,
            profilePicture: uploaded.url,
            profilePictureThumbnail: uploaded.thumbnailUrl,
          };
          repository.saveAupairGeneral(next);
          // Brings `fields` up to date after the write, so the next save treats the pictures just
          // uploaded as the previous ones.
          Object.assign(fields, next);
        },
      );
      // The picked photo stays in the state, so pressing save again retries with the same one.
      if (!saved) {
        showSnackMessage(translate('shared.picturesavefailed'));
        return false;
      }
    } else {
      // Without a new photo, `fields` still carries the stored URLs, so the picture is kept.
      repository.saveAupairGeneral(fields);
    }
    // Gets the repository and not `fields`, so it has to follow both branches above.
    updateAupairCompletion(repository);
    return true;
  });

  // The value is widened to `string` to match the state, which may hold a stored gender outside
  // the list.
  const genderItems = genders.map((g) => ({
    value: g as string,
    label: t(`gender.${g}`),
    icon: (
      <View style={styles.itemIcon}>
        <GenderIcon gender={g} size={20} />
      </View>
    ),
  }));
  // Called as a plain function, as is `levelField` below. As a component defined inside this one
  // it would be a new type on each render, and React would remount the input and drop its focus at
  // every keystroke.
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

  return (
    // A tap outside a field ends its editing: the frame's scroll view leaves unhandled taps to
    // the keyboard.
    <View style={sectionStyles.column} testID="editaupair.general">
      <View style={styles.pictureBox}>
        <View style={styles.picture}>
          {picked ? (
            <Image
              source={{ uri: picked.uri }}
              style={styles.pickedImage}
              testID="editaupair.general.picked"
            />
          ) : (
            <ProfileAvatar
              pictureUrl={pictureUrl}
              radius={75}
              isPerson
              testID="editaupair.general.avatar"
            />
          )}
        </View>
        <Pressable
          onPress={pick}
          disabled={picking}
          accessibilityRole="button"
          accessibilityLabel={t('editaupair.pickpicture')}
          style={[styles.pickButton, { backgroundColor: theme.colors.primary }]}
          testID="editaupair.general.pickpicture"
        >
          <FontIcon codePoint={0xf03e} size={20} color="#ffffff" />
        </Pressable>
      </View>

      {nameField(firstname, setFirstname, {
        question: 'editaupair.firstnamequestion',
        hint: 'editaupair.firstnamehint',
        testID: 'editaupair.general.firstname',
      })}
      {nameField(lastname, setLastname, {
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
        onChange={setGender}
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

      {levelField(smoker, setSmoker, {
        question: 'editaupair.smokerquestion',
        levels: 'aupairprofile.smokerlevels.',
        names: smokerNames,
        testID: 'editaupair.general.smoker',
      })}
      {levelField(petCare, setPetCare, {
        question: 'editaupair.petquestion',
        levels: 'aupairprofile.petlevels.',
        names: petsNames,
        testID: 'editaupair.general.petcare',
      })}

      <Question text={t('editaupair.aboutaupair')} />
      <TextInput
        mode="outlined"
        value={about}
        onChangeText={setAbout}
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
 * The radii are half the widths, 75 of 150 and 25 of 50, which makes circles. `overflow: 'hidden'`
 * clips the square photo to its circle; the button lies outside that view, in `pictureBox`, and so
 * isn't cut off.
 */
const styles = StyleSheet.create({
  pictureBox: { width: 150, height: 150, alignSelf: 'center', marginTop: 8 },
  picture: { width: 150, height: 150, borderRadius: 75, overflow: 'hidden' },
  pickedImage: { width: 150, height: 150 },
  pickButton: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 50,
    height: 50,
    borderRadius: 25,
    alignItems: 'center',
    justifyContent: 'center',
  },
  itemIcon: { marginRight: 8 },
  birthday: { alignSelf: 'flex-start' },
  about: { minHeight: 120 },
  counter: { textAlign: 'right' },
});

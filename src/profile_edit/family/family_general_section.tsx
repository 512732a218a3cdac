/*
 * Lets a family edit its general details and saves them when the frame calls `save`. Two layers
 * hold the data: the page's values, which the inputs and pickers change through `update`, and the
 * form record `fields`, which changes only during a save. Saving copies the values into `fields`,
 * checks them, uploads a newly picked picture if there is one, writes the record and then stores
 * the completion. The pickers are asynchronous, so each looks at `form.isShown()` after its wait
 * before it touches the values.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, IconButton, Text, TextInput } from 'react-native-paper';
import { FontIcon } from '../../shared/ui/icons';
import { poppins } from '../../shared/ui/theme/fonts';
import { useAppTheme } from '../../shared/ui/theme/theme';
import { useAuthServiceOnce } from '../../account';
import { useFamilyRepository } from '../../data/data_service_context';
import type { Family } from '../../data/models';
import { pictureStorageOf } from '../../data/picture_storage';
import { useDatePicker } from '../../shared/ui/pickers/use_date_picker';
import { translate, useTranslate } from '../../platform/localization';
import { AssetImage, KeyboardDismissArea, TapTooltip } from '../../shared/ui/components';
import { showSnackMessage } from '../../shared/ui/dialogs';
import { StepSlider } from '../../shared/ui/editors';
import {
  showCountryPicker,
  showLanguagePicker,
  showSubdivisionPicker,
} from '../../shared/ui/pickers';
import { useBusyAction } from '../../shared/ui/use_busy_action';
import { useCountryData } from '../../shared/util/country_data_context';
import { formatShortDate } from '../../shared/util/date_wording';
import { countryFlagAsset, languageFlagAsset } from '../../shared/util/flag_assets';
import {
  applyGeneralValues,
  earliestStartRequest,
  familyGeneralErrors,
  familyGeneralFields,
  familyNameMaxLength,
  initialGeneralValues,
  latestStartRequest,
  maxDurationMonths,
  minDurationMonths,
  subdivisionsOf,
  type FamilyGeneralForm,
  type FamilyGeneralValues,
} from './family_general_form';
import { RadioChoices } from './radio_choices';
import { useEditSectionState, type EditSectionProps } from '../edit_section';
import { showInputErrors } from '../input_mismatch_dialog';
import { usePickedPicture } from '../pictures/pick_profile_picture';
import { saveWithNewPicture } from '../pictures/profile_picture';
import { ProfilePictureField } from '../pictures/profile_picture_field';
import { useSectionForm } from '../section_form';
import { storeFamilyCompletion } from '../store_completion';
import { cutText } from '../../../protocol/limits';

/**
 * The first section of the family's editor: profile picture, family name, where the family
 * lives, city or countryside, the languages at home, the start dates and the length of the stay.
 * It edits a copy and writes only in `save`.
 */
export function FamilyGeneralSection({
  ref,
  profile: family,
  fields: givenFields,
}: EditSectionProps<Family> & {
  /** The form record the editor keeps for this section; made from `family` when not given. */
  fields?: FamilyGeneralForm;
}) {
  const t = useTranslate();
  const theme = useAppTheme();
  const repository = useFamilyRepository();
  const auth = useAuthServiceOnce();
  const countryData = useCountryData();
  const datePicker = useDatePicker();
  // The country and region texts take at most half the window's width: a window 400 wide leaves
  // them 200, and longer names are cut to one line.
  const window = useWindowDimensions();
  // The initializer runs once per mount, so a later `fields` or `profile` prop is not picked up. A
  // given record is used as it is, not copied: `save` changes the object the editor holds, which
  // is how inputs survive re-entering the section.
  const [fields] = useState(() => givenFields ?? familyGeneralFields(family));
  // Starts from `fields`, not from `family`, so values kept by an earlier save come back. The
  // display name counts only when the record has no name at all: "Maria Smith" then suggests
  // "Smith", while a name saved as an empty text stays empty.
  const form = useSectionForm<FamilyGeneralValues>(() =>
    initialGeneralValues(fields, auth.authUser?.displayName),
  );
  const { values, update } = form;
  // The callback clears the address among the page's values only. From then on the photo check
  // passes only with a picked picture, while `fields` keeps the old addresses for `save` to hand
  // on as the previous ones.
  const picture = usePickedPicture('editfamily.imagepremissionerror', () =>
    update({ currentPictureUrl: undefined }),
  );

  // Country and region are set together at the end, so cancelling either picker leaves the old
  // pair whole and a new country is not shown with the old country's region.
  const pickLocation = useBusyAction(async () => {
    const chosen = await showCountryPicker({
      countryData,
      initialSelection: [],
      multiSelect: false,
    });
    const country = chosen?.[0];
    if (!country || !form.isShown()) return;
    const subdivisions = subdivisionsOf(countryData, country);
    // Stays undefined for a country without subdivisions, which clears the former region;
    // `familyGeneralErrors` asks for a region only where subdivisions exist.
    let region: string | undefined;
    if (subdivisions.length > 0) {
      const picked = await showSubdivisionPicker(subdivisions);
      if (!picked || !form.isShown()) return;
      region = picked.code;
    }
    update({ selectedCountry: country, selectedRegion: region });
  });

  // With `replacing` the picked language takes that row's place; without it the language is added
  // at the end.
  const pickLanguage = useBusyAction(async (replacing?: string) => {
    const listed = form.current().languageCodes;
    const picked = await showLanguagePicker({ countryData, excludedCodes: listed });
    if (!picked || !form.isShown()) return;
    // Read again after the wait, because the list may have changed while the picker was open. A
    // code that is already there is dropped: the codes serve as React keys for the rows and must
    // be unique.
    const codes = [...form.current().languageCodes];
    if (codes.includes(picked.isoCode)) return;
    // Replacing "de" by "fr" in ["de", "en"] gives ["fr", "en"], keeping the order. If "de" is no
    // longer in the list, `indexOf` gives -1 and "fr" is appended.
    const at = replacing === undefined ? -1 : codes.indexOf(replacing);
    if (at >= 0) codes[at] = picked.isoCode;
    else codes.push(picked.isoCode);
    update({ languageCodes: codes });
  });

  // The last language can be removed too; an empty list is refused only by the check in `save`.
  const removeLanguage = (code: string) =>
    update({ languageCodes: form.current().languageCodes.filter((c) => c !== code) });

  // Each side bounds the other: with 10 March to 20 June chosen, the earliest picker ends at 20
  // June and the latest picker begins at 10 March, so a pick within those bounds keeps the two in
  // order.
  const pickStart = useBusyAction(async (side: 'earliest' | 'latest') => {
    const { earliestStart, latestStart } = form.current();
    const request =
      side === 'earliest'
        ? earliestStartRequest(earliestStart, latestStart)
        : latestStartRequest(earliestStart, latestStart);
    const picked = await datePicker.pickDate(request);
    if (!picked || !form.isShown()) return;
    const current = side === 'earliest' ? earliestStart : latestStart;
    // Dates are objects, so `===` on them would compare identity; comparing the times recognises
    // an unchanged pick and skips the update.
    if (picked.getTime() === current.getTime()) return;
    update(side === 'earliest' ? { earliestStart: picked } : { latestStart: picked });
  });

  // The order matters: values into `fields`, checks, picture, record, completion. Both early exits
  // yield false, before the completion is stored.
  useEditSectionState(ref, async () => {
    // The values and the picked picture are taken together before the first wait, so the checks
    // and the write work from the same moment.
    const current = form.current();
    const { picked } = picture;
    // Runs before the checks because they read `fields`, and so that refused inputs are kept as
    // well. The name is trimmed here: " A " becomes "A" and fails as too short.
    applyGeneralValues(fields, current);
    const errors = familyGeneralErrors(
      fields,
      !!current.currentPictureUrl || !!picked,
      countryData,
    );
    // True means there were failures and the user has been told; nothing has been uploaded or
    // written yet.
    if (await showInputErrors(errors)) return false;
    if (picked) {
      // `applyGeneralValues` leaves the picture addresses alone, so `fields` still holds those
      // from before this save.
      const previous = {
        profilePicture: fields.profilePicture,
        profilePictureThumbnail: fields.profilePictureThumbnail,
      };
      // The record is written inside the callback, since the new addresses exist only after the
      // upload. They go into a copy of `fields`, so a failed attempt leaves the old addresses
      // there and a retry passes the same `previous`.
      const saved = await saveWithNewPicture(
        pictureStorageOf(repository),
        picture.images,
        picked,
        previous,
        (uploaded) =>
          repository.profileWrites.saveFamilyBasics({
            ...fields,
            profilePicture: uploaded.url,
            profilePictureThumbnail: uploaded.thumbnailUrl,
          }),
      );
      if (!saved) {
        showSnackMessage(translate('shared.picturesavefailed'));
        return false;
      }
      // Takes over the addresses now in the repository. Without this, a later save with no new
      // picture would write the old addresses back, because the other branch writes `fields`
      // whole.
      const stored = repository.currentFamily;
      fields.profilePicture = stored.profilePicture;
      fields.profilePictureThumbnail = stored.profilePictureThumbnail;
    } else {
      // Writes the picture addresses along with the rest, unchanged from what `fields` holds.
      repository.profileWrites.saveFamilyBasics(fields);
    }
    // Follows both kinds of write, so the completion is worked out from the record that includes
    // them.
    storeFamilyCompletion(repository);
    return true;
  });

  const countryRow = () => {
    const { selectedCountry, selectedRegion } = values;
    if (!selectedCountry) {
      return <Text style={styles.centredText}>{t('editfamily.nocountry')}</Text>;
    }
    return (
      <>
        <AssetImage asset={countryFlagAsset(selectedCountry)} style={styles.countryFlag} />
        <View style={{ maxWidth: window.width / 2 }}>
          <Text numberOfLines={1} style={styles.bold} testID="editfamily.location.country">
            {countryData.countryName(selectedCountry)}
          </Text>
          {selectedRegion ? (
            <Text numberOfLines={1} testID="editfamily.location.region">
              {` (${countryData.subdivisionName(selectedRegion)})`}
            </Text>
          ) : null}
        </View>
      </>
    );
  };

  // Both buttons share `pickStart`, so while it is busy neither can open a second date picker.
  const startButton = (side: 'earliest' | 'latest', date: Date) => (
    <Button
      mode="outlined"
      compact
      icon={({ size, color }) => (
        <FontIcon codePoint={0xf133} set="regular" size={size} color={color} />
      )}
      onPress={() => pickStart.run(side)}
      disabled={pickStart.busy}
      testID={`editfamily.start.${side}`}
    >
      {formatShortDate(date)}
    </Button>
  );

  // These also fill in for a handle value the slider's `onChange` does not pass. The text rounds
  // them just as `applyGeneralValues` does, so a handle at 2.6 reads 3 and is stored as 3.
  const [minMonths, maxMonths] = values.durationRange;
  // The area radios work with texts while the values hold a number, hence `String` and `Number`
  // around them: 1 is the city, 0 the countryside. A record without an area starts at 1, so the
  // city is preselected.
  return (
    <KeyboardDismissArea style={styles.page} testID="editfamily.general">
      <ProfilePictureField
        editor="family"
        picture={picture}
        pictureUrl={values.currentPictureUrl}
        style={styles.picture}
      />

      <Text style={styles.question}>{t('editfamily.namequestion')}</Text>
      <View style={styles.nameRow}>
        <TextInput
          mode="outlined"
          style={styles.nameField}
          value={values.name}
          onChangeText={(name) => update({ name: cutText(name, familyNameMaxLength) })}
          placeholder={t('editfamily.namehint')}
          autoCapitalize="words"
          maxLength={familyNameMaxLength}
          testID="editfamily.name"
        />
        <TapTooltip tip={t('editfamily.nametip')} testID="editfamily.nametip">
          <FontIcon codePoint={0xf05a} size={20} color={theme.primary} />
        </TapTooltip>
      </View>

      <Text style={styles.question}>{t('editfamily.livingquestion')}</Text>
      <Pressable
        onPress={() => pickLocation.run()}
        disabled={pickLocation.busy}
        style={styles.locationRow}
        accessibilityRole="button"
        testID="editfamily.location"
      >
        {countryRow()}
        <FontIcon
          codePoint={0xf044}
          set="regular"
          size={18}
          color={theme.primary}
          style={styles.edit}
        />
      </Pressable>

      <Text style={styles.question}>{t('editfamily.areaquestion')}</Text>
      <RadioChoices
        choices={[
          { label: t('editfamily.city'), value: '1', testID: 'editfamily.area.city' },
          {
            label: t('editfamily.countryside'),
            value: '0',
            testID: 'editfamily.area.countryside',
          },
        ]}
        value={String(values.selectedArea)}
        onValueChange={(v) => update({ selectedArea: Number(v) })}
        style={styles.radios}
        itemStyle={styles.radio}
      />

      <Text style={styles.question}>{t('editfamily.languagesquestion')}</Text>
      {values.languageCodes.map((code) => (
        <View key={code} style={styles.languageRow} testID={`editfamily.language.${code}`}>
          <AssetImage asset={languageFlagAsset(code)} style={styles.languageFlag} />
          <Pressable
            onPress={() => pickLanguage.run(code)}
            disabled={pickLanguage.busy}
            style={styles.languageName}
            testID={`editfamily.language.${code}.change`}
          >
            <Text numberOfLines={1}>{countryData.languageName(code)}</Text>
          </Pressable>
          <IconButton
            icon={({ size }) => <FontIcon codePoint={0xf057} size={size} color="#F44336" />}
            size={18}
            onPress={() => removeLanguage(code)}
            accessibilityLabel={t('editfamily.removelanguage')}
            testID={`editfamily.language.${code}.remove`}
          />
        </View>
      ))}
      <Button
        mode="text"
        icon={({ size, color }) => <FontIcon codePoint={0xf067} size={size} color={color} />}
        onPress={() => pickLanguage.run()}
        disabled={pickLanguage.busy}
        testID="editfamily.language.add"
      >
        {t('editfamily.addlanguage')}
      </Button>

      <Text style={styles.question}>{t('editfamily.startquestion')}</Text>
      <View style={styles.dates}>
        {startButton('earliest', values.earliestStart)}
        <Text> - </Text>
        {startButton('latest', values.latestStart)}
      </View>

      <Text style={styles.question}>{t('editfamily.durationquestion')}</Text>
      <View style={styles.durationRow}>
        <View style={styles.slider}>
          <StepSlider
            values={values.durationRange}
            lower={minDurationMonths}
            upper={maxDurationMonths}
            onChange={([a, b]) => update({ durationRange: [a ?? minMonths, b ?? maxMonths] })}
            label={t('editfamily.months')}
            testID="editfamily.duration"
          />
        </View>
        <Text testID="editfamily.duration.text">
          {`${Math.round(minMonths)} - ${Math.round(maxMonths)} ${t('editfamily.months')}`}
        </Text>
      </View>
    </KeyboardDismissArea>
  );
}

/**
 * `languageName` and `slider` take the width their rows have left, which keeps the remove button
 * and the months text at the row's end.
 */
const styles = StyleSheet.create({
  page: { alignItems: 'center', paddingHorizontal: 16, paddingBottom: 16 },
  picture: { marginTop: 12 },
  question: { textAlign: 'center', marginTop: 20, marginBottom: 8, fontFamily: poppins(600) },
  centredText: { textAlign: 'center' },
  nameRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', gap: 8 },
  nameField: { flex: 1 },
  locationRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  countryFlag: { width: 40, height: 30 },
  bold: { fontFamily: poppins(700) },
  edit: { marginLeft: 4 },
  radios: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap' },
  radio: { paddingVertical: 0 },
  languageRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  languageFlag: { width: 30, height: 20, marginRight: 12 },
  languageName: { flex: 1, paddingVertical: 8 },
  dates: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
  durationRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', gap: 8 },
  slider: { flex: 1 },
});

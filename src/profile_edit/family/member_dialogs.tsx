/*
 * Asks for a new family member in dialogs and hands the answer back as a promise. The show
 * functions open their component on the root navigator's host and pass the host's close callback
 * on as onClose, so the argument of onClose becomes the result and a call without one means that
 * nothing was chosen. The type dialog yields just a type; the person and pet dialogs yield a whole
 * member. What is entered lives in component state until Add is pressed, and the rules for what
 * may be added come from family_members_form, not from the dialogs.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, IconButton, Text } from 'react-native-paper';
import type { Gender, MemberType, PersonType } from '../../../protocol/enums';
import { FontIcon } from '../../shared/ui/icons';
import { poppins } from '../../shared/ui/theme/fonts';
import { rootNavigatorKey } from '../../shared/navigation/root_navigator_key';
import { useAppTheme } from '../../shared/ui/theme/theme';
import type { Member } from '../../data/models';
import { addDays, calendarDate, type DatePickerRequest } from '../../platform/date_picker';
import { useDatePicker } from '../../shared/ui/pickers/use_date_picker';
import { useTranslate } from '../../platform/localization';
import { AssetImage, CheckMark, GenderIcon } from '../../shared/ui/components';
import { DialogFrame } from '../../shared/ui/dialogs';
import { useBusyAction } from '../../shared/ui/use_busy_action';
import { formatShortDate } from '../../shared/util/date_wording';
import {
  canAddPerson,
  canAddPets,
  gendersFor,
  petTypes,
  withPersonKind,
  type MemberDraft,
} from './family_members_form';
import { RadioChoices } from './radio_choices';

/** The picture of a member type; a person stands for all of them with the neutral figure. */
export function memberTypePicture(type: string): string {
  // Any type but 'person' is used as the file name itself, so a new member type needs a picture of
  // the same name under assets/icons. For 'person' the result is assets/icons/unisex.png.
  return `assets/icons/${type === 'person' ? 'unisex' : type}.png`;
}

/**
 * Both values are day counts taken back from today. The default has to stay the smaller of the
 * two, or a picker without a stored birthday would open clamped to the first date.
 */
const OLDEST_CHILD_DAYS = 6570;
const DEFAULT_CHILD_DAYS = 3650;

/** The birthday picker of a child: from 6570 days back to today, starting 3650 days back. */
export function childBirthdateRequest(
  birthdate: Date | undefined,
  now: Date = new Date(),
): DatePickerRequest {
  // The time of day is dropped before any arithmetic, so the bounds and the start are compared as
  // whole dates. Passing a fixed now makes the range repeatable.
  const today = calendarDate(now);
  const firstDate = addDays(today, -OLDEST_CHILD_DAYS);
  // A stored birthday wins over the default start. With today as 30 June 2024 and no birthday, the
  // picker starts 3650 days earlier, on 3 July 2014, which lies inside the range and passes both
  // clamps unchanged.
  let initialDate = calendarDate(birthdate ?? addDays(today, -DEFAULT_CHILD_DAYS));
  // A stored birthday outside the range would break the picker's rule.
  if (initialDate < firstDate) initialDate = firstDate;
  // A birthday after today is pulled back to today, the last date that can be picked. Together the
  // two clamps keep firstDate <= initialDate <= lastDate.
  if (initialDate > today) initialDate = today;
  // Without a birthday the picker opens on the years, as the right one may be far from the
  // default; with one it opens on the days around it.
  return { firstDate, initialDate, lastDate: today, initialMode: birthdate ? 'day' : 'year' };
}

/**
 * Keeps no selection of its own: one press on a tile is the whole answer, because the parent
 * closes the dialog with that type.
 */
function TypeChoice({ type, onPress }: { type: MemberType; onPress: () => void }) {
  const t = useTranslate();
  return (
    <Pressable
      onPress={onPress}
      style={styles.choice}
      accessibilityRole="button"
      testID={`addmember.${type}`}
    >
      <AssetImage asset={memberTypePicture(type)} style={styles.choicePicture} />
      <Text variant="bodySmall" style={styles.centred} numberOfLines={2}>
        {t(`memberType.${type}`)}
      </Text>
    </Pressable>
  );
}

/** Asks which kind of member to add: a person or one of the pet types. */
export function showAddMemberDialog(): Promise<MemberType | undefined> {
  return rootNavigatorKey
    .requireHost()
    .openDialog<MemberType>((close) => <AddMemberDialog onClose={close} />, {
      dismissible: true,
      testID: 'addmember',
    });
}

/**
 * Cancel calls onClose through an arrow without arguments, so nothing the button might pass to its
 * handler can end up as the chosen type.
 */
export function AddMemberDialog({ onClose }: { onClose: (type?: MemberType) => void }) {
  const t = useTranslate();
  return (
    <DialogFrame
      title={t('shared.addmember')}
      actions={[
        { label: t('common.cancel'), onPress: () => onClose(), testID: 'addmember.cancel' },
      ]}
    >
      <TypeChoice type="person" onPress={() => onClose('person')} />
      <Divider style={styles.divider} />
      <View style={styles.wrap}>
        {petTypes.map((type) => (
          <TypeChoice key={type} type={type} onPress={() => onClose(type)} />
        ))}
      </View>
    </DialogFrame>
  );
}

/** Asks for one person: adult or child, gender, and for a child the birthday. */
export function showPersonDetailsDialog(): Promise<Member | undefined> {
  return rootNavigatorKey
    .requireHost()
    .openDialog<Member>((close) => <PersonDetailsDialog onClose={close} />, {
      dismissible: true,
      testID: 'person',
    });
}

/**
 * The answer is spread over two states: the draft that is returned, and the kind of person, which
 * decides the genders offered and whether the child fields appear. Add stays disabled until
 * canAddPerson accepts both together.
 */
export function PersonDetailsDialog({ onClose }: { onClose: (member?: Member) => void }) {
  const t = useTranslate();
  const theme = useAppTheme();
  const datePicker = useDatePicker();
  const [member, setMember] = useState<MemberDraft>({ type: 'person' });
  // Starts undefined so that neither radio button is preselected; RadioChoices then gets '', which
  // matches neither 'parent' nor 'child'. The gender button stays disabled for as long.
  const [personType, setPersonType] = useState<PersonType>();
  const [menuOpen, setMenuOpen] = useState(false);
  const offered = gendersFor(personType);

  // The busy flag disables the birthday button while the picker is open, so a second press cannot
  // open another one.
  const pickBirthdate = useBusyAction(async () => {
    const picked = await datePicker.pickDate(childBirthdateRequest(member.birthdate));
    // Dates are objects, so they are compared by their time. With no birthday yet the right side
    // is undefined and any pick is stored; a cancelled picker leaves the draft alone. The updater
    // form merges into the draft as it is after the wait, not as it was when the picker opened.
    if (picked && picked.getTime() !== member.birthdate?.getTime())
      setMember((m) => ({ ...m, birthdate: picked }));
  });

  // The cast holds because the radio choices carry just the values 'parent' and 'child'. The menu
  // is closed since its list belongs to the previous kind, and the draft is passed through
  // withPersonKind using next, as personType still has its old value until the next render.
  const chooseKind = (kind: string) => {
    const next = kind as PersonType;
    setPersonType(next);
    setMenuOpen(false);
    setMember((m) => withPersonKind(m, next));
  };

  const gender = member.gender as Gender | undefined;
  return (
    <DialogFrame
      title={t('familywidgets.addperson')}
      actions={[
        { label: t('common.close'), onPress: () => onClose(), testID: 'person.close' },
        {
          label: t('editfamily.add'),
          // The draft is returned as it stands, so the disabled condition below is what holds back
          // one that canAddPerson rejects.
          onPress: () => onClose(member),
          disabled: !canAddPerson(member, personType),
          testID: 'person.add',
        },
      ]}
    >
      <ScrollView style={styles.content}>
        <Text style={styles.label}>{t('familywidgets.typeofperson')}</Text>
        <RadioChoices
          choices={[
            { label: t('familywidgets.adult'), value: 'parent', testID: 'person.kind.parent' },
            { label: t('familywidgets.child'), value: 'child', testID: 'person.kind.child' },
          ]}
          value={personType ?? ''}
          onValueChange={chooseKind}
          style={styles.radios}
          itemStyle={styles.radio}
        />
        <Text style={styles.label}>{t('familywidgets.gender')}</Text>
        <Button
          mode="outlined"
          disabled={personType === undefined}
          onPress={() => setMenuOpen((open) => !open)}
          contentStyle={styles.dropDown}
          icon={({ size, color }) => (
            <FontIcon codePoint={menuOpen ? 0xf0d8 : 0xf0d7} size={size} color={color} />
          )}
          testID="person.gender"
        >
          {gender ? t(`gender.${gender}`) : t('familywidgets.gender')}
        </Button>
        {menuOpen && personType !== undefined ? (
          <View style={styles.options} accessibilityRole="menu" testID="person.gender.options">
            {offered.map((g) => (
              <Pressable
                key={g}
                style={styles.option}
                onPress={() => {
                  // The spread keeps what was entered before: a draft with specialNeeds set to
                  // true still has it after a gender is picked.
                  setMember((m) => ({ ...m, gender: g }));
                  setMenuOpen(false);
                }}
                accessibilityRole="menuitem"
                accessibilityState={{ selected: g === gender }}
                testID={`person.gender.${g}`}
              >
                <GenderIcon gender={g} size={18} />
                <Text style={styles.optionText}>{t(`gender.${g}`)}</Text>
              </Pressable>
            ))}
          </View>
        ) : null}
        {personType === 'child' ? (
          <>
            <Button
              mode="outlined"
              style={styles.birthday}
              icon={({ size, color }) => (
                <FontIcon codePoint={0xf133} set="regular" size={size} color={color} />
              )}
              onPress={() => pickBirthdate.run()}
              disabled={pickBirthdate.busy}
              testID="person.birthday"
            >
              {member.birthdate
                ? formatShortDate(member.birthdate)
                : t('familywidgets.selectbirthday')}
            </Button>
            {/* The box right before its label, as the other check lists of the app. */}
            <Pressable
              onPress={() => setMember((m) => ({ ...m, specialNeeds: !m.specialNeeds }))}
              style={styles.checkRow}
              accessibilityRole="checkbox"
              accessibilityState={{ checked: member.specialNeeds === true }}
              aria-checked={member.specialNeeds === true}
              testID="person.specialneeds"
            >
              <CheckMark
                status={member.specialNeeds ? 'checked' : 'unchecked'}
                color={theme.primary}
              />
              <Text variant="bodyMedium" style={styles.checkLabel}>
                {t('editfamily.specialNeeds')}
              </Text>
            </Pressable>
          </>
        ) : null}
      </ScrollView>
    </DialogFrame>
  );
}

/** Asks how many pets of a type to add. */
export function showMemberDetailsDialog(type: MemberType): Promise<Member | undefined> {
  // The type is fixed by the caller and comes back inside the member, next to the amount counted
  // in the dialog.
  return rootNavigatorKey
    .requireHost()
    .openDialog<Member>((close) => <MemberDetailsDialog type={type} onClose={close} />, {
      dismissible: true,
      testID: 'pets',
    });
}

export function MemberDetailsDialog({
  type,
  onClose,
}: {
  type: MemberType;
  onClose: (member?: Member) => void;
}) {
  const t = useTranslate();
  const theme = useAppTheme();
  // Counting starts at 0 and cannot go below it: the minus button is disabled there, and Math.max
  // also holds the floor when two presses arrive before a render. Both buttons use the updater
  // form, so quick presses add up.
  const [amount, setAmount] = useState(0);
  // Rebuilt on each render from type and amount, so the Add check and the returned value see the
  // same number. Two presses on plus and one on minus give an amount of 1.
  const member: Member = { type, amount };
  return (
    <DialogFrame
      title={t('familywidgets.howmany')}
      actions={[
        { label: t('common.cancel'), onPress: () => onClose(), testID: 'pets.cancel' },
        {
          label: t('editfamily.add'),
          onPress: () => onClose(member),
          disabled: !canAddPets(member),
          testID: 'pets.add',
        },
      ]}
    >
      <AssetImage asset={memberTypePicture(type)} style={styles.petPicture} />
      <Text style={styles.amount} testID="pets.amount">
        {amount}
      </Text>
      <View style={styles.counter}>
        <IconButton
          icon={({ size, color }) => <FontIcon codePoint={0xf068} size={size} color={color} />}
          mode="contained"
          iconColor={theme.primary}
          disabled={amount <= 0}
          onPress={() => setAmount((n) => Math.max(0, n - 1))}
          accessibilityLabel={t('shared.less')}
          testID="pets.minus"
        />
        <IconButton
          icon={({ size, color }) => <FontIcon codePoint={0xf067} size={size} color={color} />}
          mode="contained"
          iconColor={theme.primary}
          onPress={() => setAmount((n) => n + 1)}
          accessibilityLabel={t('shared.more')}
          testID="pets.plus"
        />
      </View>
    </DialogFrame>
  );
}

/**
 * The height limit on content makes a long person form scroll inside the dialog. The reversed row
 * in dropDown puts the arrow at the far end from the gender text.
 */
const styles = StyleSheet.create({
  checkRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  checkLabel: { flexShrink: 1, marginLeft: 4 },
  choice: { width: 72, alignItems: 'center', padding: 4 },
  choicePicture: { width: 60, height: 60 },
  centred: { textAlign: 'center' },
  divider: { alignSelf: 'stretch', marginVertical: 8 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  content: { alignSelf: 'stretch', maxHeight: 420 },
  label: { marginTop: 8, fontFamily: poppins(600) },
  radios: { flexDirection: 'row', flexWrap: 'wrap' },
  radio: { paddingVertical: 0, paddingHorizontal: 0 },
  dropDown: { flexDirection: 'row-reverse', justifyContent: 'space-between' },
  options: { borderWidth: 1, borderColor: '#BDBDBD', borderRadius: 4, marginTop: 4 },
  option: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 10 },
  optionText: { flex: 1 },
  birthday: { marginTop: 12 },
  petPicture: { width: 100, height: 100 },
  amount: { fontSize: 48, lineHeight: 60, fontFamily: poppins(600) },
  counter: { flexDirection: 'row', gap: 24 },
});

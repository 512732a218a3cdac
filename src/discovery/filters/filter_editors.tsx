/*
 * Supplies the editors for the values of single search criteria, made to sit in a dialog that
 * reads the result through `editorRef`. Each editor seeds its own value from the preferences with
 * `useValueEditorState` and changes only that value, so the record passed in stays untouched until
 * the caller writes the result back. Check-box rows edit groups of yes/no fields, a checklist
 * edits the benefits, and one shared drop-down serves the four level criteria.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';
import { CheckMark } from '../../shared/ui/components/check_box';
import type {
  AupairSearchPreferences,
  FamilySearchPreferences,
} from '../../../protocol/search_preferences';
import { useTranslate } from '../../platform/localization';
import { BenefitsChecklist } from '../../shared/ui/benefits';
import { useValueEditorState, type ValueEditorProps } from '../../shared/ui/editors';
import { FontIcon } from '../../shared/ui/icons/font_icon';
import { useAppTheme } from '../../shared/ui/theme/theme';

/**
 * The field names must match those of the au pair's preference record, because the filter screen
 * copies this value onto its draft with Object.assign.
 */
export interface AreasChoice {
  readonly urbanAccepted: boolean;
  readonly countrySideAccepted: boolean;
}

/**
 * Copied onto the preference draft with Object.assign like the areas, so a field renamed here
 * without the record would be written under the wrong name. The names also end up in the test ids,
 * as in "pets.canHaveCat".
 */
export interface AcceptedPets {
  readonly canHaveCat: boolean;
  readonly canHaveDog: boolean;
  readonly canHaveOtherPets: boolean;
}

/** One check-box row with its label and a divider under it; the whole row toggles. */
function CheckRow({
  label,
  checked,
  onToggle,
  testID,
}: {
  /**
   * Already translated; the row shows it as it is.
   */
  label: string;
  checked: boolean;
  /**
   * Gets no value: the row keeps no state, so the parent has to compute the flipped flag and pass
   * it back as `checked`.
   */
  onToggle: () => void;
  testID: string;
}) {
  const theme = useAppTheme();
  return (
    <>
      <Pressable
        onPress={onToggle}
        style={styles.checkRow}
        accessibilityRole="checkbox"
        accessibilityState={{ checked }}
        aria-checked={checked}
        testID={testID}
      >
        <Text variant="bodyMedium" style={styles.checkLabel}>
          {label}
        </Text>
        <CheckMark status={checked ? 'checked' : 'unchecked'} color={theme.primary} />
      </Pressable>
      <Divider />
    </>
  );
}

/** Which areas a family may live in: the countryside, the city, or both. */
export function AreasEditor({
  editorRef,
  preferences,
}: ValueEditorProps<AreasChoice> & { preferences: AupairSearchPreferences }) {
  const t = useTranslate();
  // The two fields are picked out one by one so that the value holds nothing else. With the whole
  // record as the value, writing it back would overwrite every field of the draft, not just the
  // areas.
  const [value, setValue] = useValueEditorState<AreasChoice>(editorRef, () => ({
    urbanAccepted: preferences.urbanAccepted,
    countrySideAccepted: preferences.countrySideAccepted,
  }));
  // Both boxes may be ticked or both cleared. The filter screen reads two equal flags as no
  // restriction, so only a single ticked box narrows the search.
  return (
    <View style={styles.fill} testID="areas">
      <CheckRow
        label={t('aupairwidgets.countryside')}
        checked={value.countrySideAccepted}
        onToggle={() => setValue({ ...value, countrySideAccepted: !value.countrySideAccepted })}
        testID="areas.countryside"
      />
      <CheckRow
        label={t('aupairwidgets.city')}
        checked={value.urbanAccepted}
        onToggle={() => setValue({ ...value, urbanAccepted: !value.urbanAccepted })}
        testID="areas.city"
      />
    </View>
  );
}

/** Which pets the au pair accepts in the family. */
export function PetsEditor({
  editorRef,
  preferences,
}: ValueEditorProps<AcceptedPets> & { preferences: AupairSearchPreferences }) {
  const t = useTranslate();
  // Holds just the three pet flags, for the same reason as the areas: the result is assigned onto
  // the draft as a whole.
  const [value, setValue] = useValueEditorState<AcceptedPets>(editorRef, () => ({
    canHaveCat: preferences.canHaveCat,
    canHaveDog: preferences.canHaveDog,
    canHaveOtherPets: preferences.canHaveOtherPets,
  }));
  // Pairs each field with its label key, in the order of display. The field also serves as React
  // key, as the end of the test id and as the property to flip, so a further pet needs one more
  // entry here and the matching field in the interface.
  const rows: [keyof AcceptedPets, string][] = [
    ['canHaveCat', 'aupairwidgets.cats'],
    ['canHaveDog', 'aupairwidgets.dogs'],
    ['canHaveOtherPets', 'aupairwidgets.otherpets'],
  ];
  return (
    <View style={styles.fill} testID="pets">
      {rows.map(([field, key]) => (
        <CheckRow
          key={field}
          label={t(key)}
          checked={value[field]}
          onToggle={() => setValue({ ...value, [field]: !value[field] })}
          testID={`pets.${field}`}
        />
      ))}
    </View>
  );
}

/** The benefits a family should offer, on its own copy of the list. */
export function BenefitsEditor({
  editorRef,
  benefits,
}: ValueEditorProps<string[]> & { benefits: readonly string[] }) {
  // The spread turns the readonly list into a mutable array that is separate from the one in the
  // preferences. Each change then replaces the whole list with the one the checklist reports.
  const [copy, setCopy] = useValueEditorState<string[]>(editorRef, () => [...benefits]);
  return (
    <View style={styles.benefits} testID="benefitseditor">
      <BenefitsChecklist benefits={copy} onChange={(list) => setCopy(list)} />
    </View>
  );
}

/** A drop-down over the levels of one enumeration, each worded by `keyPrefix` + its index. */
function LevelPicker({
  editorRef,
  initial,
  count,
  keyPrefix,
  testID,
}: ValueEditorProps<number> & {
  /**
   * The stored index, which may lie outside the levels.
   */
  initial: number;
  /**
   * Number of levels; the valid indexes run from 0 to `count` - 1, and each needs a text under
   * `keyPrefix`.
   */
  count: number;
  /**
   * Has to end with its dot, since the index is appended directly: "familyfilter.petlevels." and 2
   * give "familyfilter.petlevels.2".
   */
  keyPrefix: string;
  testID: string;
}) {
  const t = useTranslate();
  const theme = useAppTheme();
  // A stored index the enumeration lacks starts at its first value.
  const [level, setLevel] = useValueEditorState<number>(editorRef, () =>
    Number.isInteger(initial) && initial >= 0 && initial < count ? initial : 0,
  );
  // Kept apart from the level, so opening or closing the list leaves the edited value alone.
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.fill} testID={testID}>
      <Pressable
        onPress={() => setOpen(!open)}
        style={[styles.dropdown, { borderColor: theme.primary }]}
        // A button that opens the list below it, named by the level it shows.
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        testID={`${testID}.selected`}
      >
        <Text variant="bodyLarge" style={styles.checkLabel}>
          {t(`${keyPrefix}${level}`)}
        </Text>
        <FontIcon codePoint={open ? 0xf0d8 : 0xf0d7} size={16} color={theme.primary} />
      </Pressable>
      {open ? (
        <View style={styles.menu} accessibilityRole="menu">
          {Array.from({ length: count }, (_, index) => (
            <Pressable
              key={index}
              onPress={() => {
                // Tapping the level that is already selected sets the same index again and so
                // merely closes the list.
                setLevel(index);
                setOpen(false);
              }}
              style={[styles.item, index === level ? { backgroundColor: '#0000000f' } : null]}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: index === level }}
              testID={`${testID}.item.${index}`}
            >
              <Text variant="bodyMedium">{t(`${keyPrefix}${index}`)}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * One props type for all four pickers keeps them interchangeable: the family screen takes any of
 * them as a parameter and renders it with the same two props.
 */
type FamilyLevelProps = ValueEditorProps<number> & { preferences: FamilySearchPreferences };

/**
 * Four levels, 0 to 3. The prefix must be the one the screen uses for its tile, or the tile and
 * the dialog would word the same level differently.
 */
export function ChildcareLevelPicker({ editorRef, preferences }: FamilyLevelProps) {
  return (
    <LevelPicker
      editorRef={editorRef}
      initial={preferences.childrenExperience}
      count={4}
      keyPrefix="editaupair.experiencelevel."
      testID="childcarelevel"
    />
  );
}

/**
 * Five levels, 0 to 4, the longest of the four lists.
 */
export function EducationLevelPicker({ editorRef, preferences }: FamilyLevelProps) {
  return (
    <LevelPicker
      editorRef={editorRef}
      initial={preferences.minEducation}
      count={5}
      keyPrefix="aupairprofile.educationlevels."
      testID="educationlevel"
    />
  );
}

/**
 * Three levels, 0 to 2; a stored 3 would fail the range check and start the picker at 0.
 */
export function PetCareLevelPicker({ editorRef, preferences }: FamilyLevelProps) {
  return (
    <LevelPicker
      editorRef={editorRef}
      initial={preferences.petCare}
      count={3}
      keyPrefix="familyfilter.petlevels."
      testID="petcarelevel"
    />
  );
}

/**
 * Three levels as well, but here the filter screen treats 2, not 0, as no restriction. A stored
 * index out of range still starts at 0, which is a restricting level for this criterion.
 */
export function SmokerLevelPicker({ editorRef, preferences }: FamilyLevelProps) {
  return (
    <LevelPicker
      editorRef={editorRef}
      initial={preferences.smoker}
      count={3}
      keyPrefix="familyfilter.smokerlevels."
      testID="smokerlevel"
    />
  );
}

const styles = StyleSheet.create({
  fill: { alignSelf: 'stretch' },
  benefits: { alignSelf: 'stretch', height: 360 },
  checkRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  checkLabel: { flex: 1 },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  menu: { marginTop: 4, borderWidth: StyleSheet.hairlineWidth, borderColor: '#00000033' },
  item: { paddingHorizontal: 12, paddingVertical: 10 },
});

/*
 * Draws and edits a family's household in three groups, over one working list that is changed in
 * place. Dialogs hand in people and pets, the tile buttons take entries out, and a version counter
 * makes React draw the result. The editor calls `save` through `ref`; it either shows the mismatch
 * and answers false, or writes the members, then has the completion stored.
 */
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Divider, IconButton, Text } from 'react-native-paper';
import { FontIcon } from '../../shared/ui/icons';
import { poppins } from '../../shared/ui/theme/fonts';
import { useFamilyRepository } from '../../data/data_service_context';
import type { Family } from '../../data/models';
import { translate, useTranslate } from '../../platform/localization';
import { FamilyMemberTile } from '../../shared/ui/components';
import { showSnackMessage } from '../../shared/ui/dialogs';
import { useBusyAction } from '../../shared/ui/use_busy_action';
import {
  addPerson,
  addPetsOfType,
  copyMember,
  countTypes,
  familyMembersFormOf,
  memberGroupOf,
  membersToSave,
  removeMemberAt,
  type FamilyMembersForm,
  type MemberDraft,
} from './family_members_form';
import {
  showAddMemberDialog,
  showMemberDetailsDialog,
  showPersonDetailsDialog,
} from './member_dialogs';
import { useEditSectionState, type EditSectionProps } from '../edit_section';
import { showInputMismatchDialog } from '../input_mismatch_dialog';
import { storeFamilyCompletion } from '../store_completion';

const groups = [
  { group: 'children', title: 'editfamily.takencare' },
  { group: 'adults', title: 'editfamily.adults' },
  { group: 'pets', title: 'editfamily.pets' },
] as const;

/**
 * The second section of the family's editor: the children, the adults and the pets of the
 * household. People are added one by one, pets by count; `save` derives the household's
 * summary from the list and needs a child and an adult.
 */
export function FamilyMembersSection({
  ref,
  profile: family,
  fields: givenFields,
}: EditSectionProps<Family> & {
  /** The form record the editor keeps for this section; made from `family` when not given. */
  fields?: FamilyMembersForm;
}) {
  const t = useTranslate();
  const repository = useFamilyRepository();
  const [fields] = useState(() => givenFields ?? familyMembersFormOf(family));
  // The state keeps one array for the component's whole life, and the form helpers change that
  // same array, so a handler that waited for a dialog still reaches the current list.
  const [memberList] = useState<MemberDraft[]>(() => {
    const list = fields.members.map(copyMember);
    countTypes(list, fields.typeCounts);
    return list;
  });
  // An array changed in place gives React nothing new to compare, so each change to `memberList`
  // must be followed by `redraw`.
  const [, setVersion] = useState(0);
  const redraw = () => setVersion((n) => n + 1);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again because React's strict mode runs the cleanup and then the effect once more in
    // development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const addMember = useBusyAction(async () => {
    const type = await showAddMemberDialog();
    if (!type || !mounted.current) return;
    if (type === 'person') {
      // Asks for person after person and ends only by returning, when the dialog gives nobody or
      // the section is gone, so the pets' step below is not reached for a person.
      for (;;) {
        const person = await showPersonDetailsDialog();
        if (!person || !mounted.current) return;
        addPerson(memberList, fields.typeCounts, person);
        redraw();
        showSnackMessage(translate('editfamily.memberadded'));
      }
    }
    const pets = await showMemberDetailsDialog(type);
    if (!pets || !mounted.current) return;
    // Pets join an entry of their type: a cat entry of 2 and an answer of 1 leave one entry with
    // amount 3.
    addPetsOfType(memberList, fields.typeCounts, pets);
    redraw();
  });

  const remove = (index: number) => {
    removeMemberAt(memberList, fields.typeCounts, index);
    redraw();
  };

  useEditSectionState(ref, async () => {
    // Copies the list and its summary into the form record even when it returns undefined, so a
    // refused save still leaves the edits in `fields`.
    const values = membersToSave(fields, memberList);
    if (!values) {
      await showInputMismatchDialog([translate('editfamily.membererror')]);
      return false;
    }
    // The completion call gets the repository and not the new values, so the write has to come
    // first.
    repository.profileWrites.saveFamilyMembers(values);
    storeFamilyCompletion(repository);
    return true;
  });

  return (
    <View style={styles.page} testID="editfamily.members">
      {groups.map(({ group, title }) => {
        // Positions are attached before the filter because `remove` needs the place in the whole
        // list: after a child and a cat, an adult is alone in its group but keeps index 2.
        const entries = memberList
          .map((member, index) => ({ member, index }))
          .filter(({ member }) => memberGroupOf(member) === group);
        return (
          <View key={group} style={styles.group} testID={`editfamily.members.${group}`}>
            <Text style={styles.title}>{t(title)}</Text>
            {entries.length === 0 ? (
              <Text style={styles.nothing} testID={`editfamily.members.${group}.empty`}>
                {t('editfamily.nothingadded')}
              </Text>
            ) : (
              <View style={styles.tiles}>
                {entries.map(({ member, index }) => (
                  <View key={index} style={styles.entry}>
                    <FamilyMemberTile member={member} testID={`editfamily.member.${index}`} />
                    <IconButton
                      icon={({ size }) => (
                        <FontIcon codePoint={0xf057} size={size} color="#F44336" />
                      )}
                      size={16}
                      onPress={() => remove(index)}
                      accessibilityLabel={t('editfamily.removemember')}
                      testID={`editfamily.member.${index}.remove`}
                    />
                  </View>
                ))}
              </View>
            )}
            <Divider style={styles.divider} />
          </View>
        );
      })}
      <Button
        mode="text"
        icon={({ size, color }) => <FontIcon codePoint={0xf067} size={size} color={color} />}
        onPress={() => addMember.run()}
        disabled={addMember.busy}
        testID="editfamily.members.add"
      >
        {t('editfamily.addmember')}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { paddingHorizontal: 16, paddingBottom: 16, alignItems: 'stretch' },
  group: { marginTop: 12 },
  title: { fontFamily: poppins(600), marginBottom: 8 },
  nothing: { color: '#757575', marginBottom: 8 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  entry: { alignItems: 'center' },
  divider: { marginTop: 8 },
});

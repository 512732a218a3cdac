/*
 * Shows the family's benefits as a checklist with a free text under it, and writes both to the
 * family's record when the frame calls `save`. The edits live in this component's state, started
 * from the record the editor was opened with, so they last only while the section is mounted. The
 * completion is stored after the write.
 */
import React, { useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Card, Text, TextInput } from 'react-native-paper';
import { poppins } from '../../shared/ui/theme/fonts';
import { useFamilyRepository } from '../../data/data_service_context';
import type { Family } from '../../data/models';
import { useTranslate } from '../../platform/localization';
import { BenefitsChecklist } from '../../shared/ui/benefits';
import { useEditSectionState, type EditSectionProps } from '../edit_section';
import { storeFamilyCompletion } from '../store_completion';
import { cutText } from '../../../protocol/limits';

/**
 * Applies twice to the text field: as its `maxLength` and through `cutText` on each change.
 */
export const aboutMaxLength = 500;

/**
 * The last section of the family's editor: what the family offers and a text about itself.
 * Both are written as they are; there is nothing to check.
 */
export function FamilyBenefitsSection({ ref, profile: family }: EditSectionProps<Family>) {
  const t = useTranslate();
  const window = useWindowDimensions();
  const repository = useFamilyRepository();
  // The state has no setter: this one array goes to the checklist and to `save`, so ticks reach
  // the save only when made in place. Copying keeps them out of `family.benefits`.
  const [benefitList] = useState(() => [...family.benefits]);
  const [about, setAbout] = useState(() => family.about ?? '');

  useEditSectionState(ref, async () => {
    // Must precede `storeFamilyCompletion`, which would otherwise work from the record without
    // these edits.
    repository.profileWrites.saveBenefitsAndAbout(benefitList, about);
    storeFamilyCompletion(repository);
    return true;
  });

  return (
    <View style={styles.page} testID="editfamily.benefits">
      <Text style={styles.question}>{t('editfamily.benefitsquestion')}</Text>
      <Card mode="elevated" style={styles.card}>
        <View style={{ height: window.height / 2.5 }}>
          <BenefitsChecklist benefits={benefitList} testID="editfamily.benefits.list" />
        </View>
      </Card>
      <Text style={styles.question}>{t('editfamily.aboutfamily')}</Text>
      <TextInput
        mode="flat"
        style={styles.about}
        value={about}
        onChangeText={(text) => setAbout(cutText(text, aboutMaxLength))}
        placeholder={t('editfamily.aboutnote')}
        multiline
        numberOfLines={5}
        maxLength={aboutMaxLength}
        returnKeyType="done"
        submitBehavior="blurAndSubmit"
        testID="editfamily.about"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { paddingHorizontal: 16, paddingBottom: 16 },
  question: { fontFamily: poppins(600), marginTop: 16, marginBottom: 8, textAlign: 'center' },
  card: { backgroundColor: '#ffffff', paddingVertical: 4 },
  about: { backgroundColor: '#ffffff', maxHeight: 5 * 24 + 24 },
});

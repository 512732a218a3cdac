import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { appTextTheme } from '../shared/ui/theme/theme';
import { useAupairRepository, useFamilyRepository } from '../data/data_service_context';
import type { Aupair, Family } from '../data/models';
import { useTranslate } from '../platform/localization';
import { useEditSectionState, type EditSectionProps } from './edit_section';
import { ProfileCompletion } from './profile_completion';

/*
 * Placeholders for the editors' sections until the sections themselves are built. Each edits
 * nothing; its save stores the completion of the record as it is, so a first walk-through can
 * end on the home page.
 */

/** An au pair section not built yet. */
export function AupairPlaceholderSection({ ref }: EditSectionProps<Aupair>) {
  const repository = useAupairRepository();
  useEditSectionState(ref, async () => {
    const completion = new ProfileCompletion().computeAupairCompletion(repository.currentAupair);
    repository.setAupairCompletion(completion.percent);
    return true;
  });
  return <PlaceholderText />;
}

/** A family section not built yet. */
export function FamilyPlaceholderSection({ ref }: EditSectionProps<Family>) {
  const repository = useFamilyRepository();
  useEditSectionState(ref, async () => {
    const completion = new ProfileCompletion().computeFamilyCompletion(repository.currentFamily);
    repository.saveProfileCompletion(completion.percent);
    return true;
  });
  return <PlaceholderText />;
}

function PlaceholderText() {
  const t = useTranslate();
  return (
    <View style={styles.box} testID="editor.placeholder">
      <Text style={[appTextTheme.bodyMedium, styles.text]}>{t('shared.sectionfollows')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  text: { textAlign: 'center' },
});

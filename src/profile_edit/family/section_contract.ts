// Stand-ins for the editor frame's section contract until it lands; replaced by its own.
import React from 'react';
import { Text } from 'react-native';
import type { Family } from '../../data/models';
import { translate } from '../../platform/localization';
import { showConfirmDialog } from '../../shared/ui/dialogs';

export interface EditSectionState {
  save(): Promise<boolean>;
}

/**
 * The promise settles only once the confirm dialog's own promise does, so a caller that awaits it
 * resumes after that; the dialog's answer is dropped.
 */
export async function showInputMismatchDialog(texts: readonly string[]): Promise<void> {
  await showConfirmDialog(
    translate('shared.inputmismatch'),
    texts.map((text) => React.createElement(Text, { key: text }, text)),
    { okText: null, cancelText: 'shared.understood' },
  );
}

export function computeFamilyCompletion(family: Family): { percent: number | undefined } {
  const present = (v: unknown) => v !== undefined && v !== null;
  // An empty string counts as present for the name but not for the picture, and the two duration
  // bounds earn one point only together.
  const general = [
    present(family.name),
    !!family.profilePicture,
    present(family.countryLiving),
    family.familyLanguages.length > 0,
    present(family.area),
    present(family.minStartDate),
    present(family.maxStartDate),
    present(family.minDuration) && present(family.maxDuration),
  ].filter(Boolean).length;
  const count =
    general +
    (family.members.length > 0 ? 1 : 0) +
    (family.pictureUrls.length > 0 ? 1 : 0) +
    (family.benefits.length > 0 ? 1 : 0) +
    (family.about ? 1 : 0);
  // Without a name or any member there is no percentage at all, whatever else is filled in.
  if (!present(family.name) || family.members.length === 0) return { percent: undefined };
  // Eight general points and four others make 12; a name and one member alone give 2 / 12,
  // truncated to 16.
  return { percent: Math.trunc((count / 12) * 100) };
}

export function computeAupairCompletion(aupair: { profileCompletion?: number }): {
  percent: number;
} {
  return { percent: aupair.profileCompletion ?? 0 };
}

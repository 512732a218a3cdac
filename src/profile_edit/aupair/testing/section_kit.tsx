/**
 * The au pair editor's sections over the real local backend, one section at a time:
 *
 * ```ts
 * const kit = await startSectionKit();
 * const ana = await kit.signedIn('aupair');
 * kit.edit(ana, { firstname: 'Ana' });     // stores the fields, then opens the editor
 * await kit.open(0);                        // the general section in single-section mode
 * ```
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import {
  startScreenKit,
  type ScreenKit,
  type UserRig,
} from '../../../test_kit/settings_screen_kit';
import type { AupairRepository } from '../../../data/aupair_repository';
import type { Aupair } from '../../../data/models';
import { DatePickerScope } from '../../../platform/date_picker';
import { FakeDatePicker } from '../../../platform/date_picker/fake_date_picker';
import { translate } from '../../../platform/localization';
import { AupairGuidedEditor } from '../../guided_editors';
import { fileFixture } from '../../../test_kit/file_fixture';

export type AupairRig = UserRig<AupairRepository>;

export const press = (testID: string) =>
  act(async () => fireEvent.press(screen.getByTestId(testID)));

export const type = (testID: string, text: string) =>
  act(async () => fireEvent.changeText(screen.getByTestId(testID), text));

/** Opens a dropdown and chooses its item at `index`. */
export async function choose(testID: string, index: number): Promise<void> {
  await press(testID);
  const item = await screen.findByTestId(`${testID}.item.${index}`);
  await act(async () => fireEvent.press(item));
}

/** The translated texts the mismatch dialog lists, in order. */
export function mismatchRows(): string[] {
  // Without the bullet icon's glyph, a character of the font's private range.
  return screen
    .getAllByTestId('editor.mismatch.row')
    .map((row) => textOf(row).replace(/[\uE000-\uF8FF]/g, ''));
}

function textOf(node: { children: unknown[] }): string {
  return node.children
    .map((child) => (typeof child === 'string' ? child : textOf(child as { children: unknown[] })))
    .join('');
}

async function saveEnded(): Promise<void> {
  await waitFor(() => {
    const button = screen.queryByTestId('editor.button');
    if (button) expect(button).not.toBeDisabled();
  });
}

export const texts = (keys: string[]) => keys.map((key) => translate(key));

export async function startSectionKit() {
  const kit: ScreenKit = await startScreenKit();
  const dates = new FakeDatePicker();

  /** Stores fields of the own record, as an earlier visit of the editor would have. */
  function store(rig: AupairRig, write: (aupair: Aupair) => void): void {
    const aupair = rig.repo.currentAupair;
    rig.repo.database.write(() => write(aupair));
  }

  /** Opens the editor at `section` to edit that one section, as the overview does. */
  async function open(rig: AupairRig, section: number): Promise<void> {
    kit.render(
      <DatePickerScope picker={dates}>
        <AupairGuidedEditor startSection={section} walkThrough={false} />
      </DatePickerScope>,
      rig,
    );
    await screen.findByTestId(`editor.section.${section}`);
  }

  /** Presses the editor's button and waits until its save has ended. */
  async function save(): Promise<void> {
    await press('editor.button');
    await saveEnded();
  }

  /** Presses the editor's button, reads the errors its dialog lists and closes the dialog. */
  async function saveWithErrors(): Promise<string[]> {
    await press('editor.button');
    await screen.findByTestId('editor.mismatch.list');
    const rows = mismatchRows();
    await press('dialog.confirm.cancel');
    await saveEnded();
    return rows;
  }

  return { ...kit, dates, store, open, save, saveWithErrors };
}

export type SectionKit = Awaited<ReturnType<typeof startSectionKit>>;

/**
 * One section kit for the test file, started before its first test and closed after the last;
 * the users are disposed after each test.
 */
export function setUpSectionKit(): SectionKit {
  return fileFixture('section kit', startSectionKit, {
    afterEachTest: (kit) => kit.disposeUsers(),
    close: (kit) => kit.close(),
  });
}

/**
 * The au pair editor's sections over the real local backend, one section at a time, mounted by
 * `renderWithApp`:
 *
 * ```ts
 * const kit = setUpSectionKit();            // once per file
 * const ana = await kit.signedIn('aupair');
 * kit.store(ana, (aupair) => { aupair.firstname = 'Ana'; });
 * await kit.open(ana, 0);                   // the general section in single-section mode
 * ```
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import type { Aupair } from '../../../data/models';
import { translate } from '../../../platform/localization';
import { AupairGuidedEditor } from '../../guided_editors';
import { renderWithApp, setUpAppBackend, signInWorld } from '../../../test_kit/render_with_app';
import { worldFakes, type ShellWorldOf } from '../../../test_kit/shell_world';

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

/**
 * The section helpers for the test file: one backend started before its first test, renders and
 * users cleaned up after each. The camera, the gallery, the date picker and the crash reporter
 * are the file's, shared by every user it signs in.
 */
export function setUpSectionKit() {
  const backend = setUpAppBackend();
  const fakes = worldFakes();

  /** A signed-in au pair over the file's fakes. */
  function signedIn(role: 'aupair'): Promise<ShellWorldOf<'aupair'>> {
    return signInWorld(role, { fakes });
  }

  /** Stores fields of the own record, as an earlier visit of the editor would have. */
  function store(world: ShellWorldOf<'aupair'>, write: (aupair: Aupair) => void): void {
    const aupair = world.repository.currentAupair;
    world.repository.database.write(() => write(aupair));
  }

  /** Opens the editor at `section` to edit that one section, as the overview does. */
  async function open(world: ShellWorldOf<'aupair'>, section: number): Promise<void> {
    await renderWithApp(<AupairGuidedEditor startSection={section} walkThrough={false} />, {
      world,
      routes: {},
    });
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

  return {
    get backend() {
      return backend();
    },
    images: fakes.images,
    dates: fakes.datePicker,
    crash: fakes.crash,
    signedIn,
    store,
    open,
    save,
    saveWithErrors,
  };
}

export type SectionKit = ReturnType<typeof setUpSectionKit>;

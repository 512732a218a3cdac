import { loadingOverlay } from '../shared/ui/dialogs/loading_overlay';
import { reportError } from '../platform/crash';
import { translate } from '../platform/localization';
import { showSnackMessage } from '../shared/ui/dialogs';
import type { EditSectionState } from './edit_section';

/** Where the frame stands: the section shown, how many there are, and the mode. */
export interface FramePosition {
  readonly currentIndex: number;
  readonly sectionCount: number;
  readonly walkThrough: boolean;
}

/** What the frame does next: show another section, close the editor, or open the home route. */
export type FrameStep =
  | { readonly kind: 'show'; readonly index: number }
  | { readonly kind: 'pop' }
  | { readonly kind: 'replaceWithLanding' };

/** The route a first walk-through ends on: no table holds it, so the shell's default page opens. */
export const landingRoute = '/landing';

/** The section an editor opens at: the asked one, kept within the sections. */
export function clampSection(startSection: number, sectionCount: number): number {
  if (!Number.isFinite(startSection) || sectionCount <= 0) return 0;
  return Math.min(Math.max(Math.trunc(startSection), 0), sectionCount - 1);
}

/**
 * After a successful save: a single section closes the editor; a walk-through goes on to the
 * next section, and after the last closes the editor, or, on the shell's first page where
 * there is nothing to close to, replaces it with the home route.
 */
export function afterSectionSaved(position: FramePosition, canPop: boolean): FrameStep {
  if (!position.walkThrough) return { kind: 'pop' };
  if (position.currentIndex < position.sectionCount - 1)
    return { kind: 'show', index: position.currentIndex + 1 };
  return canPop ? { kind: 'pop' } : { kind: 'replaceWithLanding' };
}

/**
 * The back arrow: a walk-through steps back one section (also below where it started); on the
 * first section, or in single-section mode, it closes the editor. Nothing is saved.
 */
export function goBack(position: FramePosition): FrameStep {
  if (position.walkThrough && position.currentIndex > 0)
    return { kind: 'show', index: position.currentIndex - 1 };
  return { kind: 'pop' };
}

/**
 * Runs the shown section's save and yields whether the frame may move on. A save that throws
 * keeps the section: the error is reported with its stack, an overlay the section left up is
 * hidden and the user is told by a snack bar.
 */
export async function continueOrSave(section: EditSectionState | null): Promise<boolean> {
  if (!section) return false;
  try {
    return (await section.save()) === true;
  } catch (error) {
    reportError(error);
    loadingOverlay.hide();
    showSnackMessage(translate('shared.savefailed'));
    return false;
  }
}

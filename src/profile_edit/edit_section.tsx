import {
  createRef,
  useImperativeHandle,
  useRef,
  type ComponentType,
  type ReactElement,
  type Ref,
  type RefObject,
} from 'react';
import type { IconSet } from '../shared/ui/icons/font_icon';

/**
 * What the guided editor's frame asks of the section it shows. The frame calls `save` only from
 * its button; leaving a section by the back arrow or by closing the editor saves nothing.
 *
 * Contract of every section's `save`: run every check of the section's inputs; when any fails,
 * collect one translated text per failure, in the section's order, await
 * `showInputMismatchDialog` with all of them and yield false. Otherwise upload pictures where the
 * section has them, write the section's fields through the role repository (one write
 * transaction per repository call), recompute the completion with a fresh `ProfileCompletion`
 * on the repository's current record (never on a record held since the section was built) and
 * store its percentage where the section stores one, then yield true.
 *
 * A section may throw: the frame reports the error, hides the loading overlay, tells the user
 * and stays on the section.
 */
export interface EditSectionState {
  save(): Promise<boolean>;
}

/** The key through which the frame reaches a section's state. */
export type SectionKey = RefObject<EditSectionState | null>;

/** What every section component is created with. */
export interface EditSectionProps<P> {
  /** The key of the section's index; hand it to `useEditSectionState`. */
  ref?: Ref<EditSectionState>;
  /**
   * The own record when the editor was opened: copy what the section edits from it when the
   * section is built. At save time read the repository's current record instead.
   */
  profile: P;
}

/** One section of a guided editor: its page, icon and translated title. */
export interface EditSection {
  readonly page: ReactElement;
  readonly icon: SectionIcon;
  readonly title: string;
}

/** An icon-font glyph by its code point. */
export interface SectionIcon {
  readonly codePoint: number;
  readonly set: IconSet;
}

/**
 * One row of an editor's section table. `build` runs once per editor, when the editor is
 * opened: a section whose inputs must outlive leaving and re-entering it creates its form copy
 * there and passes it to its component.
 */
export interface SectionTableEntry<P> {
  /** Translation key of the title. */
  readonly titleKey: string;
  readonly icon: SectionIcon;
  build(props: EditSectionProps<P> & { ref: SectionKey }): ReactElement;
}

/** A table entry whose component takes only the key and the record. */
export function sectionEntry<P>(
  titleKey: string,
  icon: SectionIcon,
  Component: ComponentType<EditSectionProps<P>>,
): SectionTableEntry<P> {
  return Object.freeze({
    titleKey,
    icon,
    build: (props: EditSectionProps<P> & { ref: SectionKey }) => <Component {...props} />,
  });
}

/**
 * A table entry whose component also takes a form copy of the record, made once per editor by
 * `formOf`, so the inputs of a save outlive leaving and re-entering the section.
 */
export function formSectionEntry<P, F>(
  titleKey: string,
  icon: SectionIcon,
  formOf: (profile: P) => F,
  Component: ComponentType<EditSectionProps<P> & { fields: F }>,
): SectionTableEntry<P> {
  return Object.freeze({
    titleKey,
    icon,
    build: (props: EditSectionProps<P> & { ref: SectionKey }) => (
      <Component {...props} fields={formOf(props.profile)} />
    ),
  });
}

/** One key per section, in section order. */
export function createSectionKeys(count: number): readonly SectionKey[] {
  return Object.freeze(Array.from({ length: count }, () => createRef<EditSectionState>()));
}

/**
 * Makes `save` the state the frame reaches through the section's key. The latest `save` is
 * called, so it may read the section's current inputs directly.
 */
export function useEditSectionState(
  ref: Ref<EditSectionState> | undefined,
  save: () => Promise<boolean>,
): void {
  const latest = useRef(save);
  latest.current = save;
  useImperativeHandle(ref, () => ({ save: () => latest.current() }), []);
}

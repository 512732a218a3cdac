export {
  ProfileCompletion,
  isSectionComplete,
  storedCompletion,
  type AupairCompletion,
  type FamilyCompletion,
} from './profile_completion';
export {
  useEditSectionState,
  sectionEntry,
  formSectionEntry,
  createSectionKeys,
  type EditSection,
  type EditSectionState,
  type EditSectionProps,
  type SectionKey,
  type SectionIcon,
  type SectionTableEntry,
} from './edit_section';
export { showInputMismatchDialog } from './input_mismatch_dialog';
export {
  GuidedEditorScaffold,
  GuidedEditorAppBar,
  type GuidedEditorScaffoldProps,
} from './guided_editor_scaffold';
export {
  afterSectionSaved,
  continueOrSave,
  goBack,
  clampSection,
  landingRoute,
} from './guided_editor_navigation';
export { AupairGuidedEditor, FamilyGuidedEditor, type GuidedEditorProps } from './guided_editors';
export { aupairSectionTable } from './aupair_section_table';
export { familySectionTable } from './family_section_table';
export { sectionIcons } from './section_icons';
export { AupairEditOverview, FamilyEditOverview, ProfileCompletionBar } from './edit_overviews';
export { OwnProfileOverview } from './own_profile_overview';

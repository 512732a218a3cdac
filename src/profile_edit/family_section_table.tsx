import type { Family } from '../data/models';
import { sectionEntry, type SectionTableEntry } from './edit_section';
import { FamilyPlaceholderSection } from './placeholder_sections';
import { sectionIcons } from './section_icons';

/**
 * The family editor's sections, in order: general, members, photos, benefits with the about
 * text. The completion weights follow the same order.
 */
export const familySectionTable: readonly SectionTableEntry<Family>[] = Object.freeze([
  // Placeholders until the sections themselves arrive.
  sectionEntry('editfamily.generaltitle', sectionIcons.peopleRoof, FamilyPlaceholderSection),
  sectionEntry('editfamily.memberstitle', sectionIcons.peopleGroup, FamilyPlaceholderSection),
  sectionEntry('shared.photostitle', sectionIcons.image, FamilyPlaceholderSection),
  sectionEntry('editfamily.benefitstitle', sectionIcons.gift, FamilyPlaceholderSection),
]);

import type { Family } from '../data/models';
import { formSectionEntry, sectionEntry, type SectionTableEntry } from './edit_section';
import { FamilyBenefitsSection } from './family/family_benefits_section';
import { familyGeneralFields } from './family/family_general_form';
import { FamilyGeneralSection } from './family/family_general_section';
import { familyMembersFormOf } from './family/family_members_form';
import { FamilyMembersSection } from './family/family_members_section';
import { FamilyPhotosSection } from './photos/photos_sections';
import { sectionIcons } from './section_icons';

/**
 * The family editor's sections, in order: general, members, photos, benefits with the about
 * text. The completion weights follow the same order.
 */
export const familySectionTable: readonly SectionTableEntry<Family>[] = Object.freeze([
  formSectionEntry(
    'editfamily.generaltitle',
    sectionIcons.peopleRoof,
    familyGeneralFields,
    FamilyGeneralSection,
  ),
  formSectionEntry(
    'editfamily.memberstitle',
    sectionIcons.peopleGroup,
    familyMembersFormOf,
    FamilyMembersSection,
  ),
  sectionEntry('shared.photostitle', sectionIcons.image, FamilyPhotosSection),
  sectionEntry('editfamily.benefitstitle', sectionIcons.gift, FamilyBenefitsSection),
]);

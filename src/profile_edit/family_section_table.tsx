import React from 'react';
import type { Family } from '../data/models';
import { sectionEntry, type SectionTableEntry } from './edit_section';
import { FamilyBenefitsSection } from './family/family_benefits_section';
import { familyGeneralFields } from './family/family_general_form';
import { FamilyGeneralSection } from './family/family_general_section';
import { familyMembersFormOf } from './family/family_members_form';
import { FamilyMembersSection } from './family/family_members_section';
import { FamilyPhotosSection } from './photos/photos_sections';
import { sectionIcons } from './section_icons';

/**
 * The family editor's sections, in order: general, members, photos, benefits with the about
 * text. The completion weights follow the same order. The general and members sections keep
 * their form copies for as long as the editor is open, so leaving and re-entering them keeps
 * what was entered at the last save attempt.
 */
export const familySectionTable: readonly SectionTableEntry<Family>[] = Object.freeze([
  Object.freeze({
    titleKey: 'editfamily.generaltitle',
    icon: sectionIcons.peopleRoof,
    build: (props) => (
      <FamilyGeneralSection {...props} fields={familyGeneralFields(props.profile)} />
    ),
  } satisfies SectionTableEntry<Family>),
  Object.freeze({
    titleKey: 'editfamily.memberstitle',
    icon: sectionIcons.peopleGroup,
    build: (props) => (
      <FamilyMembersSection {...props} fields={familyMembersFormOf(props.profile)} />
    ),
  } satisfies SectionTableEntry<Family>),
  sectionEntry('shared.photostitle', sectionIcons.image, FamilyPhotosSection),
  sectionEntry('editfamily.benefitstitle', sectionIcons.gift, FamilyBenefitsSection),
]);

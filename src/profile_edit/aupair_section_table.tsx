import type { Aupair } from '../data/models';
import { AupairEducationSection, aupairEducationFieldsOf } from './aupair/aupair_education_section';
import { AupairGeneralSection, aupairGeneralFieldsOf } from './aupair/aupair_general_section';
import {
  AupairGeographicSection,
  aupairGeographicFieldsOf,
} from './aupair/aupair_geographic_section';
import { formSectionEntry, sectionEntry, type SectionTableEntry } from './edit_section';
import { AupairPhotosSection } from './photos/photos_sections';
import { sectionIcons } from './section_icons';

/**
 * The au pair editor's sections, in order: general, geographic, education, photos. The
 * completion weights follow the same order.
 */
export const aupairSectionTable: readonly SectionTableEntry<Aupair>[] = Object.freeze([
  formSectionEntry(
    'editaupair.generaltitle',
    sectionIcons.person,
    aupairGeneralFieldsOf,
    AupairGeneralSection,
  ),
  formSectionEntry(
    'editaupair.geographictitle',
    sectionIcons.globe,
    aupairGeographicFieldsOf,
    AupairGeographicSection,
  ),
  formSectionEntry(
    'editaupair.educationtitle',
    sectionIcons.graduationCap,
    aupairEducationFieldsOf,
    AupairEducationSection,
  ),
  sectionEntry('shared.photostitle', sectionIcons.image, AupairPhotosSection),
]);

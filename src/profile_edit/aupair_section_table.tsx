import type { Aupair } from '../data/models';
import { sectionEntry, type SectionTableEntry } from './edit_section';
import { AupairPlaceholderSection } from './placeholder_sections';
import { sectionIcons } from './section_icons';

/**
 * The au pair editor's sections, in order: general, geographic, education, photos. The
 * completion weights follow the same order.
 */
export const aupairSectionTable: readonly SectionTableEntry<Aupair>[] = Object.freeze([
  // Placeholders until the sections themselves arrive.
  sectionEntry('editaupair.generaltitle', sectionIcons.person, AupairPlaceholderSection),
  sectionEntry('editaupair.geographictitle', sectionIcons.globe, AupairPlaceholderSection),
  sectionEntry('editaupair.educationtitle', sectionIcons.graduationCap, AupairPlaceholderSection),
  sectionEntry('shared.photostitle', sectionIcons.image, AupairPlaceholderSection),
]);

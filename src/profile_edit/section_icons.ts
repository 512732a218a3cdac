/*
 * Gives each editor section a frozen icon description, made of a code point and the glyph set,
 * solid or regular, to draw it from.
 */
import type { SectionIcon } from './edit_section';

const solid = (codePoint: number): SectionIcon => Object.freeze({ codePoint, set: 'solid' });
const regular = (codePoint: number): SectionIcon => Object.freeze({ codePoint, set: 'regular' });

/** The icons of the editors' sections. */
export const sectionIcons = Object.freeze({
  person: solid(0xf183),
  globe: solid(0xf0ac),
  graduationCap: solid(0xf19d),
  image: regular(0xf03e),
  peopleRoof: solid(0xe537),
  peopleGroup: solid(0xe533),
  gift: solid(0xf06b),
});

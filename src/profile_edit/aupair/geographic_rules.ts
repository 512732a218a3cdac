/** The checks and list edits of the au pair's geographic section, apart from its screen. */
import type { LanguageSkill } from '../../data/models';

/** A language skill of the section's working list, belonging to no record. */
export interface WorkingSkill {
  language: string;
  level: number;
}

export interface AupairGeographicInput {
  nationality: string | null | undefined;
  countryLiving: string | null | undefined;
  skills: readonly LanguageSkill[];
}

/** The translation keys of the failed checks, in the order the dialog lists them. */
export function aupairGeographicErrors(input: AupairGeographicInput): string[] {
  const errors: string[] = [];
  if (input.nationality == null) errors.push('editaupair.nationalityerror');
  if (input.countryLiving == null) errors.push('editaupair.countrylivingerror');
  if (input.skills.length === 0) errors.push('editaupair.languageerror');
  return errors;
}

/** Detached copies of stored skills, in their order. */
export function workingSkillsOf(skills: Iterable<LanguageSkill>): WorkingSkill[] {
  return Array.from(skills, (s) => ({ language: s.language, level: s.level }));
}

/** The list without every skill of `language`: a language listed twice goes at once. */
export function withoutLanguage(skills: readonly WorkingSkill[], language: string): WorkingSkill[] {
  return skills.filter((s) => s.language !== language);
}

/** The codes a language picker must not offer: those listed already. */
export function listedLanguages(skills: readonly LanguageSkill[]): string[] {
  return skills.map((s) => s.language);
}

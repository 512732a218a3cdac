import type { FamilyRepository } from '../../data/family_repository';
import { debugPrint } from '../../platform/debug_print';

/**
 * The countries a family's profile is hidden from, in the order to show them: the listed codes
 * without repeats, or, when the list is exclusive, every country except the listed ones. A listed
 * code that names no known country is left out with a debug line.
 */
export function hiddenCountryCodes(
  listed: readonly string[],
  exclusive: boolean,
  allCodes: readonly string[],
): string[] {
  if (exclusive) {
    const kept = new Set(listed);
    return allCodes.filter((code) => !kept.has(code));
  }
  const known = new Set(allCodes);
  const shown: string[] = [];
  for (const code of new Set(listed)) {
    if (known.has(code)) shown.push(code);
    else debugPrint(`Skipped the unknown country code ${code} of the hidden countries.`);
  }
  return shown;
}

/**
 * Stores the family's visibility: the code list, in its order, and whether it is exclusive, in
 * one write transaction.
 */
export function saveHiddenCountries(
  repository: FamilyRepository,
  codes: readonly string[],
  exclusive: boolean,
): void {
  const family = repository.currentFamily;
  // Copied first: the caller may hand in the record's own list, which replacing would empty.
  const stored = [...codes];
  repository.database.write(() => {
    family.hiddenCountries.replace(stored);
    family.isHiddenCountriesExclusive = exclusive;
  });
}

import { regions, type Region } from '../../../../protocol/enums';
import type { Country } from '../../util/geo_data';

export type RegionCheck = 'checked' | 'indeterminate' | 'unchecked';

export type CountryPickerRow =
  | { kind: 'header'; region: Region; first: boolean; check: RegionCheck }
  | { kind: 'country'; country: Country; selected: boolean };

/** Regions in the order the list groups them: by their names. */
const regionOrder = [...regions].sort();

/**
 * Orders countries by region (africa, americas, asia, europe, oceania, other), then by name as
 * the language of the names sorts them, so "Ägypten" sits with the A's and "Österreich" with
 * the O's rather than after "Z".
 */
export function sortCountries(countries: readonly Country[], languageCode: string): Country[] {
  const collator = new Intl.Collator(languageCode, { sensitivity: 'base' });
  return [...countries].sort(
    (a, b) =>
      regionOrder.indexOf(a.region) - regionOrder.indexOf(b.region) ||
      collator.compare(a.name, b.name),
  );
}

/** A country matches when its name or its region's label contains the query, ignoring case. */
export function matchCountries(
  countries: readonly Country[],
  query: string,
  regionLabels: Readonly<Record<Region, string>>,
): Country[] {
  const q = query.toLowerCase();
  return countries.filter(
    (c) => c.name.toLowerCase().includes(q) || regionLabels[c.region].includes(q),
  );
}

/** The rows of the list: each region's header before its first listed country. */
export function countryPickerRows(
  listed: readonly Country[],
  selection: ReadonlySet<string>,
): CountryPickerRow[] {
  const rows: CountryPickerRow[] = [];
  let current: Region | undefined;
  for (const country of listed) {
    if (country.region !== current) {
      current = country.region;
      const ofRegion = listed.filter((c) => c.region === current);
      const chosen = ofRegion.filter((c) => selection.has(c.alpha2)).length;
      const check: RegionCheck =
        chosen === 0 ? 'unchecked' : chosen === ofRegion.length ? 'checked' : 'indeterminate';
      rows.push({ kind: 'header', region: current, first: rows.length === 0, check });
    }
    rows.push({ kind: 'country', country, selected: selection.has(country.alpha2) });
  }
  return rows;
}

/**
 * The selection after a tap on a region's checkbox: an empty box adds every country of the
 * region, also those the query hides; a ticked or mixed one removes them all.
 */
export function toggleRegion(
  selection: readonly string[],
  all: readonly Country[],
  region: Region,
  check: RegionCheck,
): string[] {
  const codes = all.filter((c) => c.region === region).map((c) => c.alpha2);
  if (check === 'unchecked') return addCodes(selection, codes);
  const remove = new Set(codes);
  return selection.filter((c) => !remove.has(c));
}

/** Appends the codes not yet selected, keeping the order of insertion. */
export function addCodes(selection: readonly string[], codes: readonly string[]): string[] {
  const present = new Set(selection);
  const out = [...selection];
  for (const code of codes) {
    if (!present.has(code)) {
      present.add(code);
      out.push(code);
    }
  }
  return out;
}

import { reportError } from '../../platform/crash';
import type { CountryDataProvider } from './country_data_provider';

/** What choosing countries needs of the screen: the country data and a multiple country picker. */
export interface CountryPickContext {
  countryData: CountryDataProvider;
  /** Opens the multi-select picker with these codes chosen; undefined when left without a result. */
  pickCountries(initialSelection: string[]): Promise<string[] | undefined>;
}

/** Stored country codes that the country data does not list. */
export class UnknownCountryCodesError extends Error {
  constructor(readonly codes: readonly string[]) {
    super(`Country codes not in the country data: ${codes.join(', ')}`);
    this.name = 'UnknownCountryCodesError';
  }
}

/**
 * Lets the user choose countries and stores the choice in its shorter form, in place in
 * `codes`: the chosen countries (exclusive false), or, when more than half of all countries are
 * chosen, those not chosen (exclusive true). Yields the new flag, or undefined when the picker
 * was left without a result, leaving `codes` as it was. It waits for the country list and fails
 * when there is none, since an empty list would turn a stored choice into its opposite.
 */
export async function pickCountriesCompact(
  codes: string[],
  exclusive: boolean,
  context: CountryPickContext,
): Promise<{ exclusive: boolean } | undefined> {
  const all = await context.countryData.loadedCountries();
  const listed = new Set(codes);
  const known = new Set(all.map((c) => c.alpha2));
  // A stored code the country data lacks (an old or mistyped one) cannot be shown: it is left
  // out of the choice and reported, and a confirmed choice no longer holds it.
  const unknown = exclusive ? [] : codes.filter((code) => !known.has(code));
  if (unknown.length > 0) reportError(new UnknownCountryCodesError(unknown));
  const seed = exclusive
    ? all.map((c) => c.alpha2).filter((code) => !listed.has(code))
    : codes.filter((code) => known.has(code));
  const chosen = await context.pickCountries(seed);
  if (!chosen) return undefined;
  if (chosen.length > all.length / 2) {
    const picked = new Set(chosen);
    codes.splice(0, codes.length, ...all.map((c) => c.alpha2).filter((code) => !picked.has(code)));
    return { exclusive: true };
  }
  codes.splice(0, codes.length, ...chosen);
  return { exclusive: false };
}

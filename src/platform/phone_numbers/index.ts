// The phone-number library behind a small interface: the countries it knows, their dial codes,
// and a typed or stored number read, checked against its country's plan for mobile numbers (the
// sign-in code goes by SMS) and shown. Its mobile metadata is the one the contact check of chat
// messages reads too, so the app carries one set.
import {
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberFromString,
  type CountryCode,
} from 'libphonenumber-js/mobile';

export interface ReadNumber {
  /** "+" and digits. */
  e164: string;
  /** Digits without "+". */
  callingCode: string;
  /** ISO alpha-2 of the country the number belongs to, where the plan tells it. */
  country?: string;
  /** Whether the country's plan allows the number as a mobile number (not merely its length). */
  valid: boolean;
  /** The international display form, "+49 1512 3456789". */
  international: string;
}

const countries: readonly string[] = getCountries();
const known = new Set(countries);

/** The countries the library knows, by ISO alpha-2 code. */
export function phoneNumberCountries(): readonly string[] {
  return countries;
}

/** The dial code of `isoCode` (upper case), or undefined for a country the library lacks. */
export function callingCodeOf(isoCode: string): string | undefined {
  return known.has(isoCode) ? getCountryCallingCode(isoCode as CountryCode) : undefined;
}

/**
 * Reads `text`: an international number ("+…"), or a national one dialled in `country`.
 * Undefined when it is no number at all.
 */
export function readPhoneNumber(text: string, country?: string): ReadNumber | undefined {
  const defaultCountry = country && known.has(country) ? (country as CountryCode) : undefined;
  const parsed = parsePhoneNumberFromString(text, { defaultCountry });
  if (!parsed) return undefined;
  return {
    e164: parsed.number,
    callingCode: parsed.countryCallingCode,
    country: parsed.country,
    valid: parsed.isValid(),
    international: parsed.formatInternational(),
  };
}

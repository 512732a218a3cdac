import type { PhoneNumber } from '../account';
import { callingCodeOf, phoneNumberCountries, readPhoneNumber } from '../platform/phone_numbers';

export type { PhoneNumber };

/** Whether the phone-number library knows the country, so the field can offer it. */
export function hasDialCode(isoCode: string): boolean {
  return callingCodeOf(isoCode.toUpperCase()) !== undefined;
}

/** The countries the field offers, by ISO alpha-2 code. */
export function phoneCountries(): readonly string[] {
  return phoneNumberCountries();
}

/** The dial code of a country; a country the library does not know is a programming error. */
export function dialCodeOf(isoCode: string): string {
  const code = callingCodeOf(isoCode.toUpperCase());
  if (!code) throw new Error(`No dial code for the country ${isoCode}`);
  return code;
}

/** The number typed into the field of `isoCode`, read by the country's own dialling rules. */
export function parsePhoneNumber(isoCode: string, typed: string): PhoneNumber {
  const iso = isoCode.toUpperCase();
  const dialCode = dialCodeOf(iso);
  const read = typed.trim() ? readPhoneNumber(typed, iso) : undefined;
  return { isoCode: iso, dialCode, phoneNumber: read?.e164 };
}

/**
 * A number the code request can be sent for: one the country's numbering plan allows, under the
 * dial code of the chosen country (a number typed with another country's "+" code is not).
 */
export function isValidPhoneNumber(number: PhoneNumber): boolean {
  if (!number.phoneNumber || !number.dialCode) return false;
  const read = readPhoneNumber(number.phoneNumber);
  return !!read && read.callingCode === number.dialCode && read.valid;
}

/** The number in its international display form ("+49 1512 3456789"). */
export function displayNumber(number: PhoneNumber): string {
  const read = number.phoneNumber ? readPhoneNumber(number.phoneNumber) : undefined;
  return read?.international ?? number.phoneNumber ?? '';
}

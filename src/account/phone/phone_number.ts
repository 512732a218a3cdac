import { dialCodes } from './dial_codes';

/**
 * A phone number as the phone field parses it: the full international number ("+" and digits),
 * the dial code (digits without "+") and the country's ISO alpha-2 code. A field without digits
 * has no full number.
 */
export interface PhoneNumber {
  readonly phoneNumber?: string;
  readonly dialCode?: string;
  readonly isoCode?: string;
}

/** National numbers have at least this many digits, and the whole number at most 15. */
const minNationalDigits = 4;
const maxDigits = 15;

/** The dial code of a country; a country without one is a programming error. */
export function dialCodeOf(isoCode: string): string {
  const code = dialCodes[isoCode.toUpperCase()];
  if (!code) throw new Error(`No dial code for the country ${isoCode}`);
  return code;
}

/** Whether a country has a dial code the field can offer. */
export function hasDialCode(isoCode: string): boolean {
  return dialCodes[isoCode.toUpperCase()] !== undefined;
}

/** The digits of what was typed; spaces, dashes, dots and brackets are dropped, a leading 0 too. */
export function nationalDigits(typed: string): string {
  return typed.replace(/[\s\-().]/g, '').replace(/^0+/, '');
}

/** The number of `isoCode` with the typed national part. */
export function parsePhoneNumber(isoCode: string, typed: string): PhoneNumber {
  const iso = isoCode.toUpperCase();
  const dialCode = dialCodeOf(iso);
  const digits = nationalDigits(typed);
  return { isoCode: iso, dialCode, phoneNumber: digits ? `+${dialCode}${digits}` : undefined };
}

/** A number the code request can be sent for: digits only, of a plausible length. */
export function isValidPhoneNumber(number: PhoneNumber): boolean {
  if (!number.phoneNumber || !number.dialCode) return false;
  if (!/^\+[1-9][0-9]+$/.test(number.phoneNumber)) return false;
  const national = number.phoneNumber.length - 1 - number.dialCode.length;
  return national >= minNationalDigits && number.phoneNumber.length - 1 <= maxDigits;
}

/** The number without its dial code, as the code screen shows it after "+" and the dial code. */
export function nationalPart(number: PhoneNumber): string {
  const full = number.phoneNumber ?? '';
  const prefix = `+${number.dialCode ?? ''}`;
  return full.startsWith(prefix) ? full.slice(prefix.length) : full;
}

import { readPhoneNumber } from '../../platform/phone_numbers';

export interface ParsedPhoneNumber {
  /** "+" and digits. */
  phoneNumber: string;
  /** Digits without "+". */
  dialCode: string;
  /** ISO alpha-2. */
  isoCode: string;
}

/**
 * The dial code and country of a full international number ("+4915112345678"), read with the
 * phone-number library (which tells apart the countries that share a dial code); undefined for a
 * text that is no such number.
 */
export function parseInternationalNumber(
  text: string | null | undefined,
): ParsedPhoneNumber | undefined {
  if (!text || !/^\+[1-9][0-9]{3,14}$/.test(text)) return undefined;
  const read = readPhoneNumber(text);
  if (!read?.country) return undefined;
  return { phoneNumber: text, dialCode: read.callingCode, isoCode: read.country };
}

/** "+", the dial code, a blank and the rest of the number after its first "+" and dial code. */
export function phoneNumberText(number: ParsedPhoneNumber): string {
  const prefix = `+${number.dialCode}`;
  const at = number.phoneNumber.indexOf(prefix);
  const rest = at < 0 ? number.phoneNumber : number.phoneNumber.slice(at + prefix.length);
  return `${prefix} ${rest}`;
}

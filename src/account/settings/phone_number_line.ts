import { dialCodes } from '../phone/dial_codes';

export interface ParsedPhoneNumber {
  /** "+" and digits. */
  phoneNumber: string;
  /** Digits without "+". */
  dialCode: string;
  /** ISO alpha-2. */
  isoCode: string;
}

// Where several countries share a dial code, the number is shown with the flag of the country
// most numbers of that code belong to.
const mainCountries: Readonly<Record<string, string>> = {
  '1': 'US',
  '7': 'RU',
  '44': 'GB',
  '47': 'NO',
  '61': 'AU',
  '64': 'NZ',
  '212': 'MA',
  '262': 'RE',
  '290': 'SH',
  '358': 'FI',
  '377': 'MC',
  '500': 'FK',
  '590': 'GP',
  '672': 'NF',
};

/**
 * The dial code and country of a full international number ("+4915112345678"), by the longest
 * dial code it starts with; undefined for a text that is no such number.
 */
export function parseInternationalNumber(
  text: string | null | undefined,
): ParsedPhoneNumber | undefined {
  if (!text || !/^\+[1-9][0-9]{3,14}$/.test(text)) return undefined;
  const digits = text.slice(1);
  let best: { dialCode: string; isoCodes: string[] } | undefined;
  for (const [isoCode, dialCode] of Object.entries(dialCodes)) {
    if (!digits.startsWith(dialCode) || digits.length === dialCode.length) continue;
    if (!best || dialCode.length > best.dialCode.length) best = { dialCode, isoCodes: [isoCode] };
    else if (dialCode === best.dialCode) best.isoCodes.push(isoCode);
  }
  if (!best) return undefined;
  const main = mainCountries[best.dialCode];
  const isoCode = main && best.isoCodes.includes(main) ? main : [...best.isoCodes].sort()[0]!;
  return { phoneNumber: text, dialCode: best.dialCode, isoCode };
}

/** "+", the dial code, a blank and the rest of the number after its first "+" and dial code. */
export function phoneNumberText(number: ParsedPhoneNumber): string {
  const prefix = `+${number.dialCode}`;
  const at = number.phoneNumber.indexOf(prefix);
  const rest = at < 0 ? number.phoneNumber : number.phoneNumber.slice(at + prefix.length);
  return `${prefix} ${rest}`;
}

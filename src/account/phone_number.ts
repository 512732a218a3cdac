/**
 * A phone number as the phone field parses it: the full international number ("+" and digits),
 * the dial code (digits without "+") and the country's ISO alpha-2 code. A field without a
 * readable number has no full number.
 */
export interface PhoneNumber {
  readonly phoneNumber?: string;
  readonly dialCode?: string;
  readonly isoCode?: string;
}

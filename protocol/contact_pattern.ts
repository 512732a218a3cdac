/**
 * The contact check of a family's chat messages: phone numbers and e-mail addresses. The backend
 * flags every new family message that holds one as it commits; the app runs the same check for
 * its offline view and when it shows a family's message to an au pair.
 *
 * Two patterns are the floor: a phone number written with a leading plus sign (seven or more
 * digits, blanks, hyphens or slashes after it) and a plain e-mail address. Beyond them the check
 * finds what people write to get past them: numbers in any form the phone-number library reads
 * as a valid mobile number (national forms by the family's country), addresses with hyphenated
 * domains or blanks around the "@", and addresses spelled out ("anna at example dot com").
 */
import { findPhoneNumbersInText, isSupportedCountry } from 'libphonenumber-js/mobile';

/** A phone number or an e-mail address, anywhere in the text. */
export const contactPattern =
  /(\+[-0-9\/ ]{7,})|([a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+)/;

/** An e-mail address alone: the second alternative of `contactPattern`. */
export const emailPattern = /[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

/** What the check found in a text. */
export interface ContactFinding {
  /** A phone number or an e-mail address. */
  readonly contact: boolean;
  readonly email: boolean;
}

/*
 * Every search below only asks whether something occurs, so each open-ended repetition can stop
 * at the shortest run that still matches, and each repetition is followed by a character it
 * cannot take: no start position backtracks over more than the run that follows it, and the
 * search stays linear in the text. Searching with the floor patterns as written backtracks over
 * the whole rest of the text from every position (a 5000-character message of address characters
 * cost 40 ms). These find exactly what the floor patterns find.
 */
const anyPhone = /\+[-0-9\/ ]{7}/;
/** A digit the phone-number library reads: ASCII, Arabic-Indic, Eastern Arabic-Indic, full-width. */
const anyDigit = /[0-9\u0660-\u0669\u06f0-\u06f9\uff10-\uff19]/;
const anyEmail = /[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]@[a-zA-Z0-9]+\.[a-zA-Z]/;

const LABEL = '[A-Za-z0-9-]+';
const SPELLED_DOT =
  '(?:\\s*[([{<]\\s*(?:dot|DOT|Dot|punkt|Punkt|ponto|Ponto)\\s*[)\\]}>]\\s*|\\s+(?:dot|DOT|Dot|punkt|Punkt|ponto|Ponto)\\s+)';
const SPELLED_AT =
  '(?:\\s*[([{<]\\s*(?:at|AT|At|arroba|Arroba)\\s*[)\\]}>]\\s*|\\s+(?:at|AT|At|arroba|Arroba)\\s+)';
/** Top-level domains a spelled-out address ends in; a known one keeps "at home.It was" out. */
const TLDS =
  '(?:com|net|org|info|edu|gov|de|at|ch|li|lu|pt|br|es|fr|it|nl|be|uk|ie|eu|co|io|me|us|ca|mx|ar|cl|pl|cz|sk|hu|ro|dk|se|no|fi|ua|ru|jp|ph|vn|id|za|ke|ge|au|nz|in)';

/** "@" with blanks around it, hyphenated domains, and "dot" spelled out after an "@". */
const looseEmail = new RegExp(`[A-Za-z0-9._%+-]\\s*@\\s*${LABEL}(?:\\.|${SPELLED_DOT})[A-Za-z]{2}`);
/** "at" spelled out, a domain of labels and dots (spelled out or not), a known ending. */
const spelledEmail = new RegExp(
  `[A-Za-z0-9._%+-]${SPELLED_AT}${LABEL}(?:(?:\\.|${SPELLED_DOT})${LABEL})*(?:\\.|${SPELLED_DOT})${TLDS}(?![A-Za-z0-9'’])`,
);

/** Whether the text holds an e-mail address, as written or spelled out. */
function holdsEmail(text: string): boolean {
  return anyEmail.test(text) || looseEmail.test(text) || spelledEmail.test(text);
}

/**
 * Whether the text holds a phone number: the floor pattern, or a number the phone-number library
 * reads as a valid mobile number, international or (with `country`) national. Prices, dates and
 * times are no valid numbers, so they pass.
 */
function holdsPhoneNumber(text: string, country: string | undefined): boolean {
  if (anyPhone.test(text)) return true;
  // The library reads numbers only from those digits: a text without one (most chat messages)
  // holds none, and skips its search, the costliest part of the check.
  if (!anyDigit.test(text)) return false;
  const defaultCountry = country && isSupportedCountry(country) ? country : undefined;
  return findPhoneNumbersInText(text, { defaultCountry }).length > 0;
}

/**
 * What the check finds in a family's message. `country` is the family's country of living, by
 * which numbers written without a country code are read.
 */
export function findContact(text: string, country?: string | null): ContactFinding {
  const email = holdsEmail(text);
  return { contact: email || holdsPhoneNumber(text, country ?? undefined), email };
}

/**
 * Whether the check of `text` reads the family's country: only a text with a digit the
 * phone-number library reads may hold a national number.
 */
export function readsCountry(text: string): boolean {
  return anyDigit.test(text);
}

/** Whether a message text holds contact details and is to be shown hidden to an au pair. */
export function holdsContact(text: string, country?: string | null): boolean {
  return findContact(text, country).contact;
}

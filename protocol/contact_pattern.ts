/**
 * The contact check of a family's chat messages: a phone number written with a leading plus sign
 * (seven or more digits, blanks, hyphens or slashes after it) or an e-mail address. The backend
 * flags every new family message that matches as it commits; the app checks the same patterns
 * for its offline view and when it shows a family's message to an au pair.
 */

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
 * The checks only ask whether the patterns occur anywhere, so each open-ended repetition can stop
 * at the shortest run that still matches: one address character before the "@", seven phone
 * characters, one letter after the point. Searching with the patterns as written backtracks over
 * the whole rest of the text from every position (a 5000-character message of address characters
 * cost 40 ms), which let one upload of such messages hold the backend, and a chat of them the
 * reader's app, for seconds. These find exactly what the patterns find, in linear time.
 */
const anyPhone = /\+[-0-9\/ ]{7}/;
const anyEmail = /[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]@[a-zA-Z0-9]+\.[a-zA-Z]/;

export function findContact(text: string): ContactFinding {
  const email = anyEmail.test(text);
  return { contact: email || anyPhone.test(text), email };
}

/** Whether a message text holds contact details and is to be shown hidden to an au pair. */
export function holdsContact(text: string): boolean {
  return anyPhone.test(text) || anyEmail.test(text);
}

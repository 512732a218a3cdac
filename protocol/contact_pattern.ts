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

export function findContact(text: string): ContactFinding {
  return { contact: contactPattern.test(text), email: emailPattern.test(text) };
}

/** Whether a message text holds contact details and is to be shown hidden to an au pair. */
export function holdsContact(text: string): boolean {
  return contactPattern.test(text);
}

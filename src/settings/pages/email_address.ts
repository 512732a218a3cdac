/** Addresses this long or longer are refused, whatever their form. */
export const maxEmailLength = 254;

// Anchored at both ends: the local part, "@", one or more domain labels (letters, digits and
// inner hyphens) each followed by a point, and a top-level domain of letters.
const emailPattern =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)+[A-Za-z]+$/;

/** Whether the text is one e-mail address and nothing else. */
export function isValidEmail(text: string): boolean {
  return text.length < maxEmailLength && emailPattern.test(text);
}

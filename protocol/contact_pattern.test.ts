/*
 * Checks that the shortened searches behind findContact and holdsContact agree with the full
 * patterns they stand for. The full patterns are pinned first and tried on hand-picked samples,
 * then serve as the reference for generated and very long texts.
 */
import { contactPattern, emailPattern, findContact, holdsContact } from './contact_pattern';

it('holds the two patterns exactly as the app and the backend apply them', () => {
  expect(contactPattern.source).toHaveLength(86);
  expect(emailPattern.source).toHaveLength(66);
  // Without the g or y flag, test() keeps no position between calls, so the shared patterns can be
  // reused on text after text.
  expect(contactPattern.flags).toBe('');
  expect(emailPattern.flags).toBe('');
});

// '+491701' has six characters after the plus, one short of seven; 'a@b-c.com' fails because only
// letters and digits may stand between the @ and the point.
it.each([
  ['+49 170 1234567', true, false],
  ['call +49-170/1234567 tonight', true, false],
  ['+491701', false, false],
  ['0170 1234567', false, false],
  ['a@b.com', true, true],
  ['write to first.last@mail.de!', true, true],
  ['a@b-c.com', false, false],
  ['a,b@c.de', true, true],
  ['see you at 5', false, false],
])('"%s": contact %s, e-mail %s', (text, contact, email) => {
  expect(findContact(text)).toEqual({ contact, email });
});

describe('the checks find exactly what the patterns find', () => {
  const asWritten = (text: string) => ({
    contact: contactPattern.test(text),
    email: emailPattern.test(text),
  });

  it('on short texts of the characters the patterns tell apart', () => {
    const alphabets = [
      ['a', 'Z', '0', '7', '+', '-', '/', ' ', '@', '.', ',', '!', '_', '(', 'é', '\n'],
      ['+', '0', '7', '-', '/', ' ', 'a', '.'],
      ['a', 'b', '1', '@', '.', '+', ',', '-'],
    ];
    // A fixed sequence of pseudo-random texts, so a failure repeats.
    let seed = 12345;
    const next = () => {
      // xorshift32
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The shifts leave a signed number; >>> 0 makes it unsigned, so the remainders below are
      // valid lengths and indexes.
      return seed >>> 0;
    };
    const differing: string[] = [];
    const seen = new Set<string>();
    for (let i = 0; i < 30000; i += 1) {
      const alphabet = alphabets[i % alphabets.length] as string[];
      const length = next() % 24;
      let text = '';
      for (let j = 0; j < length; j += 1) text += alphabet[next() % alphabet.length];
      const expected = asWritten(text);
      // At most three pairs can occur, since an e-mail match is also a contact match.
      seen.add(JSON.stringify(expected));
      const found = findContact(text);
      if (found.contact !== expected.contact || found.email !== expected.email)
        differing.push(text);
      if (holdsContact(text) !== expected.contact) differing.push(text);
    }
    expect(differing).toEqual([]);
    // Phone numbers, addresses and texts with neither were all among them.
    expect(seen.size).toBe(3);
  });

  it.each([
    ['address characters without an @', 'a'.repeat(5000)],
    ['plus signs', '+'.repeat(5000)],
    ['an @ before a long name without a point', `x@${'b'.repeat(4998)}`],
    ['a long name before the @', `${'c.'.repeat(2490)}@mail.de`],
    ['a long number', `+${'1 '.repeat(2499)}`],
  ])('on long texts: %s', (_case, text) => {
    // This compares results only; no time is measured.
    expect(findContact(text)).toEqual(asWritten(text));
  });
});

/*
 * Checks the contact search against hand-picked messages, against the two floor patterns, and
 * against the digits the phone-number library reads. The floor comparisons run one way: whatever a
 * floor pattern finds, `findContact` must find too, while finding more is allowed because the
 * wider searches exist for that. Generated texts cover odd character mixes, and long ones cover
 * inputs that invite backtracking. The last group guards the digit test that lets
 * `holdsPhoneNumber` skip the library.
 */
import { parseIncompletePhoneNumber } from 'libphonenumber-js/mobile';
import { contactPattern, emailPattern, findContact, holdsContact } from './contact_pattern';

it('holds the two patterns exactly as the app and the backend apply them', () => {
  expect(contactPattern.source).toHaveLength(86);
  expect(emailPattern.source).toHaveLength(66);
  // With neither `g` nor `y`, `test` keeps no `lastIndex` between calls, so the repeated calls on
  // these shared patterns each start at the beginning of the text.
  expect(contactPattern.flags).toBe('');
  expect(emailPattern.flags).toBe('');
});

// Rows near a boundary show the rule: "+491701" has six digits after the plus where the floor
// needs seven, and "at home.It" fails as a spelled-out address because the known endings are lower
// case, so "It" is not "it". "XX" is not a supported country and reads like no country at all.
describe('what a family message may not carry to an au pair', () => {
  // text, the family's country, contact, e-mail
  it.each([
    // The floor: the two patterns as they are.
    ['+49 170 1234567', undefined, true, false],
    ['call +49-170/1234567 tonight', undefined, true, false],
    ['a@b.com', undefined, true, true],
    ['write to first.last@mail.de!', undefined, true, true],
    ['a,b@c.de', undefined, true, true],
    // Numbers written past the plus-sign pattern, as the phone-number library reads them.
    ['+49 (170) 1234567', undefined, true, false],
    ['+49.170.1234567', undefined, true, false],
    ['0170 1234567', 'DE', true, false],
    ['my whatsapp: 0151/23456789', 'DE', true, false],
    ['call 0049 170 1234567', 'DE', true, false],
    ['(415) 555-2671', 'US', true, false],
    ['(11) 91234-5678', 'BR', true, false],
    ['912 345 678', 'PT', true, false],
    // Without the family's country a national number has no plan to be read by.
    ['0170 1234567', undefined, false, false],
    ['0170 1234567', 'XX', false, false],
    // Addresses past the plain pattern: hyphenated domains, blanks, spelled out.
    ['a@b-c.com', undefined, true, true],
    ['anna@my-mail.de', undefined, true, true],
    ['anna @ example.com', undefined, true, true],
    ['anna at example dot com', undefined, true, true],
    ['anna AT example DOT com', undefined, true, true],
    ['anna (at) example (dot) com', undefined, true, true],
    ['anna[at]gmail[dot]com', undefined, true, true],
    ['anna at mail dot example dot com', undefined, true, true],
    ['anna at example.com', undefined, true, true],
    ['anna at gmx punkt de', undefined, true, true],
    ['ana arroba gmail ponto com', undefined, true, true],
    // Not contact details: short numbers, prices, dates, times, ordinary "at".
    ['+491701', undefined, false, false],
    ['see you at 5', undefined, false, false],
    ['We meet at the station at 5.', undefined, false, false],
    ['I was at home.It rained all day', undefined, false, false],
    ['It costs 1.200,00 € a month', 'DE', false, false],
    ['350 € per month, 30 hours a week', 'DE', false, false],
    ['20 hours, 280 euros pocket money, 2 weeks of holidays', 'DE', false, false],
    ['$1,500 per month', 'US', false, false],
    ['R$ 1.500,00 por mês', 'BR', false, false],
    ['on 12.05.2024 at 14:30', 'DE', false, false],
    ['2024-05-12', 'DE', false, false],
    ['12/05/2024 14:30', 'US', false, false],
    ['between 9:00 and 17:00', 'DE', false, false],
    ['born 01.02.2003, zip 10115 Berlin', 'DE', false, false],
    ['the summers of 2019 2020 2021 2022', 'DE', false, false],
    ['3 kids aged 4, 6 and 9, room 12', 'DE', false, false],
  ])('"%s" in %s: contact %s, e-mail %s', (text, country, contact, email) => {
    // An e-mail address counts as contact too, so a row with e-mail true needs contact true.
    expect(findContact(text, country)).toEqual({ contact, email });
    expect(holdsContact(text, country)).toBe(contact);
  });
});

describe('the check finds at least what the two patterns find', () => {
  // The floor patterns applied directly, as the measure for the faster searches.
  const asWritten = (text: string) => ({
    contact: contactPattern.test(text),
    email: emailPattern.test(text),
  });

  it('on short texts of the characters the patterns tell apart', () => {
    // Small alphabets make matches and near misses frequent; letters and digits picked from a full
    // character set would rarely form either.
    const alphabets = [
      ['a', 'Z', '0', '7', '+', '-', '/', ' ', '@', '.', ',', '!', '_', '(', 'é', '\n'],
      ['+', '0', '7', '-', '/', ' ', 'a', '.'],
      ['a', 'b', '1', '@', '.', '+', ',', '-'],
    ];
    // A fixed sequence of pseudo-random texts, so a failure repeats.
    let seed = 12345;
    // The seed must not be 0, since shifts and XORs of 0 yield 0 for good.
    const next = () => {
      // xorshift32
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // Bitwise results are signed 32-bit numbers. Without this a negative value would give a
      // negative remainder, and so a negative index into the alphabet.
      return seed >>> 0;
    };
    const differing: string[] = [];
    const seen = new Set<string>();
    for (let i = 0; i < 30000; i += 1) {
      const alphabet = alphabets[i % alphabets.length] as string[];
      // 0 to 23 characters, so the empty text occurs as well.
      const length = next() % 24;
      let text = '';
      for (let j = 0; j < length; j += 1) text += alphabet[next() % alphabet.length];
      const expected = asWritten(text);
      // Kept as JSON because a Set compares objects by identity. Three outcomes are possible:
      // neither, contact alone, or both. E-mail without contact cannot occur, as `emailPattern` is
      // one alternative of `contactPattern`.
      seen.add(JSON.stringify(expected));
      const found = findContact(text);
      // Only a miss counts; a find beyond the floor is no difference.
      if ((expected.contact && !found.contact) || (expected.email && !found.email))
        differing.push(text);
      if (expected.contact && !holdsContact(text)) differing.push(text);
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
    const expected = asWritten(text);
    const found = findContact(text);
    // Each field reads "found, or not expected", so it is false only where the floor pattern
    // matched and the check did not.
    expect({
      contact: found.contact || !expected.contact,
      email: found.email || !expected.email,
    }).toEqual({ contact: true, email: true });
  });
});

describe('numbers written in the digits of other scripts', () => {
  // The first code point of each script's digits 0 to 9.
  const zeros: [string, number][] = [
    ['ASCII', 0x30],
    ['Arabic-Indic', 0x660],
    ['Eastern Arabic-Indic', 0x6f0],
    ['full-width', 0xff10],
  ];
  // Shifts each ASCII digit to the same place in the other script: 7 with the zero 0x660 becomes
  // 0x667.
  const inDigits = (text: string, zero: number) =>
    text.replace(/[0-9]/g, (digit) => String.fromCodePoint(zero + Number(digit)));

  it.each(zeros)('are found in %s digits', (_script, zero) => {
    expect(holdsContact(inDigits('my number: 0170 1234567', zero), 'DE')).toBe(true);
    expect(holdsContact(inDigits('(415) 555-2671', zero), 'US')).toBe(true);
    expect(holdsContact(inDigits('see you at 5', zero), 'DE')).toBe(false);
  });

  // `holdsPhoneNumber` returns false before asking the library when `anyDigit` matches nothing.
  // Should the library come to read further digits, numbers written in them would be missed, and
  // this list would no longer be equal.
  it('are read by the phone-number library from these digits only', () => {
    // A text without any of them is taken to hold no number the library finds.
    const read: number[] = [];
    for (let code = 0; code <= 0x10ffff; code += 1) {
      // Surrogates are halves of UTF-16 pairs, not characters of their own.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      if (/[0-9]/.test(parseIncompletePhoneNumber(String.fromCodePoint(code)))) read.push(code);
    }
    // The loop collects code points in ascending order, so `zeros` has to stay sorted by its
    // second value: four scripts of ten digits give 40 entries.
    expect(read).toEqual(
      zeros.flatMap(([, zero]) => Array.from({ length: 10 }, (_, i) => zero + i)),
    );
  });
});

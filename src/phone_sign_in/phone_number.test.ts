/*
 * Checks how typed numbers become full international ones and how they are displayed, which
 * countries the dialog lists and finds, and how a drawing's ids are made unique. The tests are
 * pure calls on input tables and share no changing state.
 */
import { withUniqueIds } from '../shared/ui/components/art_picture';
import { dialEntries, searchDialEntries } from './phone_number_field';
import { displayNumber, isValidPhoneNumber, parsePhoneNumber } from './phone_number';

describe('phone numbers as the field parses them', () => {
  it.each([
    // country, typed, full number, valid
    ['DE', '0151 23456789', '+4915123456789', true],
    ['DE', '(151) 234-567.89', '+4915123456789', true],
    // The code goes by SMS: a landline number cannot receive it.
    ['DE', '030 12345678', '+493012345678', false],
    ['US', '202 555 0143', '+12025550143', true],
    ['BR', '11 91234-5678', '+5511912345678', true],
    ['PT', '912 345 678', '+351912345678', true],
    ['DE', '', undefined, false],
    ['DE', '1512', '+491512', false],
    ['DE', '151', '+49151', false],
    ['DE', '0151 2345678', '+491512345678', false],
    ['US', '2025550143123456', '+12025550143123456', false],
    ['US', '123 456 7890', '+11234567890', false],
    // Another country's "+" code in the German field.
    ['DE', '+44 7700 900123', '+447700900123', false],
  ])('%s "%s" is %s', (country, typed, full, valid) => {
    // Parsing and validity are checked apart, because an invalid entry still gets a full number:
    // "1512" becomes "+491512". Only the empty entry gives undefined. In "0151 23456789" the
    // leading 0 and the space go before +49 is added.
    const number = parsePhoneNumber(country, typed);
    expect(number.phoneNumber).toBe(full);
    expect(isValidPhoneNumber(number)).toBe(valid);
  });

  it.each([
    ['DE', '0151 23456789', '+49 1512 3456789'],
    ['US', '2025550143', '+1 202 555 0143'],
  ])('shows a %s number in its display form', (country, typed, shown) => {
    expect(displayNumber(parsePhoneNumber(country, typed))).toBe(shown);
  });
});

describe('the country dialog', () => {
  const names = new Map([
    ['DE', 'Germany'],
    ['AT', 'Austria'],
    ['US', 'United States'],
  ]);

  it('offers only countries with a name once the names are loaded, sorted by name', () => {
    expect(dialEntries(names).map((e) => e.isoCode)).toEqual(['AT', 'DE', 'US']);
    // With no names loaded the filter must not apply, or the dialog would be empty until they
    // arrive.
    expect(dialEntries(new Map()).length).toBeGreaterThan(200);
  });

  // "4" finds the dial codes 43 and 49, with or without a plus. "us" finds Austria by its name and
  // the United States by its country code.
  it.each([
    ['germ', ['DE']],
    ['+49', ['DE']],
    ['4', ['AT', 'DE']],
    ['us', ['AT', 'US']],
    ['', ['AT', 'DE', 'US']],
  ])('finds "%s"', (query, expected) => {
    expect(searchDialEntries(dialEntries(names), query).map((e) => e.isoCode)).toEqual(expected);
  });
});

it('gives each copy of a drawing ids of its own, references included', () => {
  // Covers the id itself and both ways of referring to it, `url(#…)` and `href`. `data-id` merely
  // ends in "id" and must stay as it is.
  const xml =
    '<linearGradient id="g1"/><path fill="url(#g1)"/><use href="#g1"/><rect data-id="x"/>';
  expect(withUniqueIds(xml, 'p_')).toBe(
    '<linearGradient id="p_g1"/><path fill="url(#p_g1)"/><use href="#p_g1"/><rect data-id="x"/>',
  );
});

/*
 * Pins down how typed text becomes a full phone number, which countries the dial-code list offers
 * and finds, and how ids inside an SVG text are made unique.
 */
import { withUniqueIds } from '../../shared/ui/components/art_picture';
import { dialEntries, searchDialEntries } from './phone_number_field';
import { isValidPhoneNumber, nationalPart, parsePhoneNumber } from './phone_number';

describe('phone numbers as the field parses them', () => {
  it.each([
    // country, typed, full number, valid
    ['DE', '0151 2345678', '+491512345678', true],
    ['DE', '(151) 234-56.78', '+491512345678', true],
    ['US', '202 555 0143', '+12025550143', true],
    ['DE', '', undefined, false],
    ['DE', '151', '+49151', false],
    ['DE', '151 23a45678', '+4915123a45678', false],
    ['US', '2025550143123456', '+12025550143123456', false],
  ])('%s "%s" is %s', (country, typed, full, valid) => {
    const number = parsePhoneNumber(country, typed);
    expect(number.phoneNumber).toBe(full);
    // Both length limits are covered: "151" leaves 3 national digits where 4 are needed, and the
    // long US number has 17 digits where 15 are allowed.
    expect(isValidPhoneNumber(number)).toBe(valid);
  });

  it('shows the number without its dial code', () => {
    // The lower-case country is upper-cased for the lookup, and the leading 0 is gone before +49
    // is cut off.
    expect(nationalPart(parsePhoneNumber('de', '0151 2345678'))).toBe('1512345678');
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
    // With no names at all the list is left unfiltered, so it is not empty before they load.
    expect(dialEntries(new Map()).length).toBeGreaterThan(200);
  });

  it.each([
    ['germ', ['DE']],
    ['+49', ['DE']],
    ['4', ['AT', 'DE']],
    ['us', ['AT', 'US']],
    ['', ['AT', 'DE', 'US']],
  ])('finds "%s"', (query, expected) => {
    // "4" matches the dial codes 43 and 49; "us" matches inside "Austria", but "United States"
    // does not contain it.
    expect(searchDialEntries(dialEntries(names), query).map((e) => e.isoCode)).toEqual(expected);
  });
});

it('gives each copy of a drawing ids of its own, references included', () => {
  const xml =
    '<linearGradient id="g1"/><path fill="url(#g1)"/><use href="#g1"/><rect data-id="x"/>';
  // The data-id attribute must stay as it is, although its name ends in "id".
  expect(withUniqueIds(xml, 'p_')).toBe(
    '<linearGradient id="p_g1"/><path fill="url(#p_g1)"/><use href="#p_g1"/><rect data-id="x"/>',
  );
});

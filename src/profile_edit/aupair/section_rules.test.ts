/*
 * Pins down the rule functions of the general, geographic and education sections without rendering
 * a screen. Most cases are table rows of input and expected result, run through one shared
 * assertion per table. Dates are measured against one fixed clock, so the age limits do not move
 * with the day the tests run. Error lists are compared whole, which makes the order of the
 * translation keys part of what is checked.
 */
import { aupairGeneralErrors, birthdayRange, suggestedNames, yearsBefore } from './general_rules';
import { aupairGeographicErrors, listedLanguages, withoutLanguage } from './geographic_rules';
import {
  monthsFieldText,
  rematchQuestionCountry,
  stayErrors,
  stayMonthsOf,
} from './education_rules';
import { sortLanguageSkills } from '../../data/profile_writes';
import { addDays } from '../../platform/date_picker';

/**
 * 26 December 2026, since Date counts months from 0. The time of day is there on purpose: the
 * expected dates below are midnights, so the picker range must drop the 15:30.
 */
const now = new Date(2026, 11, 26, 15, 30);
/**
 * Takes the month as people write it, 1 to 12, unlike the Date constructor.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('the general checks', () => {
  // Passes every check; a row lists just the fields it changes, so the errors it expects come from
  // those fields alone.
  const valid = {
    firstname: 'Ana',
    lastname: 'Silva',
    hasPicture: true,
    gender: 'f',
    birthdate: day(2000, 5, 1),
  };

  // The 5840 days are 16 * 365. The 16 calendar years before 26 December 2026 hold four leap days,
  // so that birthday falls on 30 December 2010, four days too late to be 16.
  it.each([
    [
      'an empty form',
      { firstname: '', lastname: '', hasPicture: false, gender: undefined, birthdate: undefined },
      [
        'editaupair.errorfirstname1',
        'editaupair.errorlastname1',
        'shared.photoerror',
        'editaupair.errorgender',
        'editaupair.errorbirthday',
      ],
    ],
    // The section trims before it checks: " a " is "a".
    [
      'one-letter names',
      { firstname: 'a', lastname: 'b' },
      ['editaupair.errorfirstname2', 'editaupair.errorlastname2'],
    ],
    ['a filled form', {}, []],
    ['16 calendar years old today', { birthdate: day(2010, 12, 26) }, []],
    ['one day short of 16', { birthdate: day(2010, 12, 27) }, ['editaupair.errorage']],
    [
      '16 years of 365 days, short of 16 calendar years',
      { birthdate: addDays(day(2026, 12, 26), -5840) },
      ['editaupair.errorage'],
    ],
    ['a stored gender that names no member', { gender: 'x' }, []],
  ])('%s', (_name, change, errors) => {
    expect(aupairGeneralErrors({ ...valid, ...change }, now)).toEqual(errors);
  });
});

describe('the birthday picker', () => {
  // 10950 is 30 * 365. Seven leap days lie in that span, so the first date is 2 January 1997 and
  // not 26 December 1996. The last date is the youngest birthday on offer, which is why it is the
  // one put through the age check.
  it('ends exactly 16 calendar years ago and starts 30 years of 365 days back', () => {
    const range = birthdayRange(now);
    expect(range.lastDate).toEqual(day(2010, 12, 26));
    expect(range.firstDate).toEqual(addDays(day(2026, 12, 26), -10950));
    expect(range.initialDate).toEqual(range.lastDate);
    // Every date it offers passes the age check.
    expect(
      aupairGeneralErrors(
        {
          firstname: 'Ana',
          lastname: 'Silva',
          hasPicture: true,
          gender: 'f',
          birthdate: range.lastDate,
        },
        now,
      ),
    ).toEqual([]);
  });

  // Only the end that the stored birthday passes may move; the other keeps its usual value.
  it.each([
    [
      'a birthday too young',
      day(2015, 3, 3),
      { firstDate: addDays(day(2026, 12, 26), -10950), lastDate: day(2015, 3, 3) },
    ],
    [
      'a birthday too old',
      day(1980, 1, 2),
      { firstDate: day(1980, 1, 2), lastDate: day(2010, 12, 26) },
    ],
  ])('widens its range for %s', (_name, stored, range) => {
    expect(birthdayRange(now, stored)).toEqual({ ...range, initialDate: stored });
  });

  // 2012 is a leap year and keeps the 29th. 2100 is not, so the day is cut to the 28th instead of
  // rolling over into March.
  it.each([
    [day(2028, 2, 29), 16, day(2012, 2, 29)],
    [day(2116, 2, 29), 16, day(2100, 2, 28)],
    [day(2026, 3, 31), 1, day(2025, 3, 31)],
  ])('%s minus %s calendar years is %s', (date, years, expected) => {
    expect(yearsBefore(date, years)).toEqual(expected);
  });
});

describe('the names suggested by the display name', () => {
  // Two spaces in a row split into "Ana", "" and "Silva"; taking the last piece skips the empty
  // one. In the long name, both parts are cut to 12 characters.
  it.each([
    [null, '', ''],
    ['', '', ''],
    ['Ana', 'Ana', ''],
    ['Ana Maria Silva', 'Ana', 'Silva'],
    ['Ana  Silva', 'Ana', 'Silva'],
    ['Maximilianusz Wolfeschlegelstein', 'Maximilianus', 'Wolfeschlege'],
  ])('%p suggests %p and %p', (displayName, firstname, lastname) => {
    expect(suggestedNames(displayName)).toEqual({ firstname, lastname });
  });
});

describe('the geographic checks and languages', () => {
  it.each([
    [
      'nothing chosen',
      { nationality: undefined, countryLiving: undefined, skills: [] },
      ['editaupair.nationalityerror', 'editaupair.countrylivingerror', 'editaupair.languageerror'],
    ],
    [
      'no country of living',
      { nationality: 'BR', countryLiving: undefined, skills: [{ language: 'pt', level: 3 }] },
      ['editaupair.countrylivingerror'],
    ],
    [
      'one country for both',
      { nationality: 'BR', countryLiving: 'BR', skills: [{ language: 'pt', level: 3 }] },
      [],
    ],
  ])('%s', (_name, input, errors) => {
    expect(aupairGeographicErrors(input)).toEqual(errors);
  });

  // "en" and "es" share level 1 and must stay in the order they were given.
  it('orders by level, highest first, keeping the order of equal levels', () => {
    const skills = [
      { language: 'en', level: 1 },
      { language: 'pt', level: 3 },
      { language: 'es', level: 1 },
      { language: 'de', level: 0 },
    ];
    expect(sortLanguageSkills(skills).map((s) => s.language)).toEqual(['pt', 'en', 'es', 'de']);
  });

  // The picker's list may repeat a code, as "en" does here, because listedLanguages maps rows
  // without merging them.
  it('removes every row of a language listed twice, and offers no listed language', () => {
    const skills = [
      { language: 'en', level: 1 },
      { language: 'pt', level: 3 },
      { language: 'en', level: 2 },
    ];
    expect(withoutLanguage(skills, 'en')).toEqual([{ language: 'pt', level: 3 }]);
    expect(listedLanguages(skills)).toEqual(['en', 'pt', 'en']);
  });
});

describe('the months of a stay', () => {
  // A separator is dropped, not read as a decimal point, so "1,5" becomes 15. "0" and "00" may
  // stand in the field, yet they name no stay that can be added.
  it.each([
    ['', '', undefined],
    ['0', '0', undefined],
    ['00', '00', undefined],
    ['5', '5', 5],
    ['99', '99', 99],
    ['.', '', undefined],
    ['1,5', '15', 15],
    ['1.5', '15', 15],
    ['123', '12', 12],
  ])('typing %p leaves %p in the field, which adds %p', (typed, field, months) => {
    expect(monthsFieldText(typed)).toBe(field);
    expect(stayMonthsOf(monthsFieldText(typed))).toBe(months);
  });

  // The two stays of 0 months give one error each and add nothing; 6 + 12 makes the 18.
  it('names each stay under a month and adds up the others', () => {
    const stays = [
      { country: 'DE', months: 0 },
      { country: 'FR', months: 6 },
      { country: 'AT', months: 0 },
      { country: 'IE', months: 12 },
    ];
    expect(stayErrors(stays)).toEqual({
      errors: ['editaupair.experienceerror', 'editaupair.experienceerror'],
      totalMonths: 18,
    });
    expect(stayErrors([])).toEqual({ errors: [], totalMonths: 0 });
  });
});

describe('the rematch block', () => {
  // A missing nationality differs from any country of living, so the block asks about "DE" whether
  // the nationality is undefined or null.
  it.each([
    ['nothing stored', undefined, undefined, undefined],
    ['the same country twice', 'BR', 'BR', undefined],
    ['living abroad', 'BR', 'DE', 'DE'],
    ['a nationality without a country of living', 'BR', undefined, undefined],
    ['a country of living without a nationality', undefined, 'DE', 'DE'],
    ['a country of living and a nationality stored as null', null, 'DE', 'DE'],
  ])(
    '%s: nationality %p, living in %p asks about %p',
    (_name, nationality, countryLiving, asked) => {
      expect(rematchQuestionCountry({ nationality, countryLiving })).toBe(asked);
    },
  );
});

/*
 * Checks the plain functions behind two sections of the family's editor, the general one and the
 * members one, along with the date requests and person rules of the members' dialogs. No component
 * is rendered: the tests build a form object, run the functions in the order a page would, and
 * look at the returned errors, ranges or values to store. The functions change the form or list
 * they are given, so the helpers build a new form for each case. Where time matters a fixed moment
 * is passed in, which keeps the expected dates stable.
 */
import { checkDatePickerRequest } from '../../platform/date_picker';
import type { Member } from '../../data/models';
import { loadedCountryData } from '../../test_kit/test_providers';
import type { CountryDataProvider } from '../../shared/util/country_data_provider';
import {
  applyGeneralValues,
  durationRangeOf,
  earliestStartRequest,
  familyGeneralErrors,
  initialGeneralValues,
  latestStartRequest,
  startRangeOf,
  suggestedFamilyName,
  type FamilyGeneralForm,
} from './family_general_form';
import {
  addPerson,
  addPetsOfType,
  canAddPerson,
  canAddPets,
  countTypes,
  familyMembersFormOf,
  gendersFor,
  membersToSave,
  removeMemberAt,
  withPersonKind,
  type MemberDraft,
} from './family_members_form';
import { childBirthdateRequest } from './member_dialogs';

/**
 * Milliseconds in 24 hours. Adding multiples of it moves a moment by exact time, not by calendar
 * days.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from zero, so this is 15 June 2026, local time. The 10:30 is useful: it shows which
 * results keep the time of day and which fall back to midnight.
 */
const now = new Date(2026, 5, 15, 10, 30);

/**
 * Filled before the first test runs, but still undefined while the tables below are being built,
 * so it may be read only inside a test or a helper that a test calls.
 */
let countryData: CountryDataProvider;
beforeAll(async () => {
  countryData = await loadedCountryData();
});

/**
 * An empty form with the given fields on top. The overrides are spread last and therefore win.
 */
function form(overrides: Partial<FamilyGeneralForm> = {}): FamilyGeneralForm {
  return {
    name: undefined,
    countryLiving: undefined,
    stateLiving: undefined,
    familyLanguages: [],
    area: undefined,
    profilePicture: undefined,
    profilePictureThumbnail: undefined,
    minStartDate: undefined,
    maxStartDate: undefined,
    minDuration: undefined,
    maxDuration: undefined,
    ...overrides,
  };
}

describe('family general checks', () => {
  /** The form as `save` fills it from the page, set up from `stored` and changed by `edit`. */
  function errorsAfter(
    stored: Partial<FamilyGeneralForm>,
    edit: Partial<ReturnType<typeof initialGeneralValues>> = {},
    hasPicture = true,
  ) {
    // Copies stored values to page values, lays the edit over them and writes the result back into
    // the same form before checking it. The null stands for no display name, so no family name is
    // suggested and an empty one is reported.
    const fields = form(stored);
    applyGeneralValues(fields, { ...initialGeneralValues(fields, null, now), ...edit });
    return familyGeneralErrors(fields, hasPicture, countryData);
  }

  // Passes every check as it stands. The country has no regions in the loaded data, so the state
  // may remain undefined.
  const complete = { name: 'Silva', countryLiving: 'EG', familyLanguages: ['pt'] };

  // Columns: case name, stored fields, page edits, whether there is a picture, expected error
  // keys. The comparison is strict about order: picture, name, location, language. Names are
  // judged after trimming, so ' a ' counts as one letter and gives the second name error, while
  // blanks alone count as empty and give the first. The lower-case code must still be found, or
  // its missing region would go unreported.
  it.each<[string, Partial<FamilyGeneralForm>, object, boolean, string[]]>([
    [
      'an untouched new family without a picture',
      {},
      {},
      false,
      [
        'shared.photoerror',
        'editfamily.nameerror1',
        'editfamily.locationerror',
        'editfamily.languageerror',
      ],
    ],
    [
      'a name of one letter between blanks',
      complete,
      { name: ' a ' },
      true,
      ['editfamily.nameerror2'],
    ],
    ['a name of blanks only', complete, { name: '   ' }, true, ['editfamily.nameerror1']],
    ['a name of two letters', complete, { name: 'Li' }, true, []],
    [
      'a country with regions but none chosen',
      { ...complete, countryLiving: 'AT' },
      {},
      true,
      ['editfamily.locationerror'],
    ],
    [
      'a country with its region',
      { ...complete, countryLiving: 'AT', stateLiving: 'AT-9' },
      {},
      true,
      [],
    ],
    ['a country without regions', complete, {}, true, []],
    [
      'a country code in lower case with regions',
      { ...complete, countryLiving: 'de' },
      {},
      true,
      ['editfamily.locationerror'],
    ],
  ])('%s', (_case, stored, edit, hasPicture, errors) => {
    expect(errorsAfter(stored, edit, hasPicture)).toEqual(errors);
  });

  // Untouched defaults are saved too, not left undefined. The dates keep the full moment, 10:30
  // included, as the exact comparison with now shows.
  it('saves the set-up moment and 1095 days later, and 1 to 24 months, when untouched', () => {
    const fields = form(complete);
    applyGeneralValues(fields, initialGeneralValues(fields, null, now));
    expect(fields).toMatchObject({
      area: 1,
      minStartDate: now,
      maxStartDate: new Date(now.getTime() + 1095 * DAY),
      minDuration: 1,
      maxDuration: 24,
    });
  });

  it('trims the name before it is stored', () => {
    const fields = form(complete);
    // Only the stored form is trimmed; the page value goes in with its blanks and the form comes
    // out with 'Souza'.
    applyGeneralValues(fields, { ...initialGeneralValues(fields, null, now), name: '  Souza ' });
    expect(fields.name).toBe('Souza');
  });

  it('shows the thumbnail, else the picture', () => {
    // Picture choice does not depend on time, so the moment is left to its default here.
    expect(
      initialGeneralValues(form({ profilePicture: 'p', profilePictureThumbnail: 't' }), null)
        .currentPictureUrl,
    ).toBe('t');
    expect(initialGeneralValues(form({ profilePicture: 'p' }), null).currentPictureUrl).toBe('p');
  });
});

// The suggestion is the last word of the display name, and a single word gives none, since it may
// be just a first name. Long words are cut to 12 characters, as the last row shows.
describe('the suggested family name', () => {
  it.each([
    ['Ana Maria Silva', 'Silva'],
    ['Ana Silva', 'Silva'],
    ['Ana', ''],
    ['', ''],
    [null, ''],
    ['Ana Wolfeschlegelsteinhausen', 'Wolfeschlege'],
  ])('of %p is %p', (displayName, name) => {
    expect(suggestedFamilyName(displayName)).toBe(name);
  });

  // A display name that would suggest 'Silva' is passed as well, so the test proves which of the
  // two wins.
  it('gives way to a stored name', () => {
    expect(initialGeneralValues(form({ name: 'Stored' }), 'Ana Silva').name).toBe('Stored');
  });
});

describe('stored stays and start dates the pickers cannot show', () => {
  // Both ends are brought into 1 to 24 and rounded to the nearest month: 0 and 30 become 1 and 24,
  // 2.6 and 11.2 become 3 and 11. A reversed pair is swapped, so 18 and 6 show as 6 to 18. An
  // undefined or NaN end takes the limit on its side.
  it.each<[number | undefined, number | undefined, [number, number]]>([
    [undefined, undefined, [1, 24]],
    [3, 12, [3, 12]],
    [0, 30, [1, 24]],
    [-5, 100, [1, 24]],
    [18, 6, [6, 18]],
    [2.6, 11.2, [3, 11]],
    [Number.NaN, 12, [1, 12]],
  ])('a stay of %p to %p months shows as %p', (min, max, range) => {
    expect(durationRangeOf(min, max)).toEqual(range);
  });

  // Both stored dates lie 2000 days ahead. The latest start is cut to 1095 days, and the earliest
  // must then come down with it or it would lie after the latest.
  it('keeps the latest start within 1095 days and the earliest not after it', () => {
    const far = new Date(now.getTime() + 2000 * DAY);
    const { earliestStart, latestStart } = startRangeOf(far, far, now);
    expect(latestStart).toEqual(new Date(now.getTime() + 1095 * DAY));
    expect(earliestStart).toEqual(latestStart);
  });

  // The stored dates are the wrong way round, 300 and 100 days ahead. Once they are made equal,
  // both pickers must get a request that passes the date picker's own check.
  it('keeps an earliest start after the latest one from breaking the pickers', () => {
    const { earliestStart, latestStart } = startRangeOf(
      new Date(now.getTime() + 300 * DAY),
      new Date(now.getTime() + 100 * DAY),
      now,
    );
    expect(earliestStart).toEqual(latestStart);
    expect(() =>
      checkDatePickerRequest(earliestStartRequest(earliestStart, latestStart, now)),
    ).not.toThrow();
    expect(() =>
      checkDatePickerRequest(latestStartRequest(earliestStart, latestStart, now)),
    ).not.toThrow();
  });

  // The first selectable day moves back to the stored date instead of starting at today, so the
  // date shown at opening is itself selectable. The last day is the latest start, which keeps the
  // two in order.
  it('still offers a stored earliest start in the past', () => {
    const past = new Date(2025, 0, 10);
    const request = earliestStartRequest(past, new Date(2027, 0, 1), now);
    expect(request.firstDate).toEqual(new Date(2025, 0, 10));
    expect(request.initialDate).toEqual(new Date(2025, 0, 10));
    expect(request.lastDate).toEqual(new Date(2027, 0, 1));
  });

  // The last day is 14 June 2029 and not 15 June, because 1095 days are three years of 365 and
  // February 2028 has a leap day. It is also a midnight, although now is 10:30.
  it('offers latest starts from the earliest start to 1095 days ahead', () => {
    const request = latestStartRequest(new Date(2026, 6, 1), new Date(2027, 0, 1), now);
    expect(request.firstDate).toEqual(new Date(2026, 6, 1));
    expect(request.lastDate).toEqual(new Date(2029, 5, 14));
  });
});

/**
 * Both are of type person; the birthdate is what marks a child.
 */
const adult: Member = { type: 'person', gender: 'f' };
const child: Member = { type: 'person', gender: 'm', birthdate: new Date(2019, 3, 1) };

// The helper below follows one visit to the members section: build the form, copy its list, count
// the types, apply the steps, then try to save. The saved result is undefined when the household
// may not be stored.
describe('the members table', () => {
  function household(
    members: Member[],
    steps: (list: MemberDraft[], counts: Record<string, number>) => void = () => {},
  ) {
    // Only the members and the number of children are given, hence the cast in place of a full
    // family record.
    const fields = familyMembersFormOf({ members, numChildren: undefined } as never);
    // Each member is copied, so the steps change neither the form's own list nor the adult and
    // child constants shared by the tests.
    const list = fields.members.map((m) => ({ ...m }));
    // Must come before the steps, because adding and removing adjust these counts.
    countTypes(list, fields.typeCounts);
    steps(list, fields.typeCounts);
    return { saved: membersToSave(fields, list), fields };
  }

  // A household needs at least one adult and one child; pets do not stand in for either.
  it.each<[string, Member[], boolean]>([
    ['an adult only', [adult], false],
    ['a child only', [child], false],
    ['pets only', [{ type: 'dog', amount: 2 }], false],
    ['an adult and a child', [adult, child], true],
  ])('%s can be saved: %s', (_case, members, savable) => {
    expect(household(members).saved !== undefined).toBe(savable);
  });

  // The form starts with an undefined number, so the 2 must come from counting the children in the
  // list.
  it('stores the number of children', () => {
    expect(household([adult, child, child]).saved).toMatchObject({ numChildren: 2 });
  });

  // A second addition of the same type raises the existing entry instead of appending one: 2 and
  // then 3 leave a single entry with 5, and the running count agrees.
  it('merges two cats and then three cats into one entry of five', () => {
    const { saved } = household([adult, child], (list, counts) => {
      addPetsOfType(list, counts, { type: 'cat', amount: 2 });
      addPetsOfType(list, counts, { type: 'cat', amount: 3 });
      expect(counts.cat).toBe(5);
    });
    expect([...saved!.members].filter((m) => m.type === 'cat')).toEqual([
      { type: 'cat', amount: 5 },
    ]);
    expect(saved).toMatchObject({ hasCat: true, hasDog: false, hasOther: false });
  });

  it('adds to a stored pet entry without a number as if it had none', () => {
    // The stored dog has no amount, which counts as 0, so adding 2 gives 2 and not NaN.
    const { saved } = household([adult, child, { type: 'dog' }], (list, counts) =>
      addPetsOfType(list, counts, { type: 'dog', amount: 2 }),
    );
    expect([...saved!.members].find((m) => m.type === 'dog')).toEqual({ type: 'dog', amount: 2 });
  });

  // A type that is neither cat nor dog sets hasOther. The three flags are independent, so cats and
  // dogs together set two of them.
  it.each<[string, Member[], object]>([
    [
      'an aquarium',
      [{ type: 'aquarium', amount: 1 }],
      { hasOther: true, hasCat: false, hasDog: false },
    ],
    [
      'cats and dogs',
      [
        { type: 'cat', amount: 1 },
        { type: 'dog', amount: 1 },
      ],
      { hasOther: false, hasCat: true, hasDog: true },
    ],
  ])('%s sets the flags %p', (_case, pets, flags) => {
    expect(household([adult, child, ...pets]).saved).toMatchObject(flags);
  });

  // Indices 2 and 3 are the cat entries. After one is removed the count for cats reads 0 while
  // hasCat stays true, so the flag follows the entries left in the list and not the count.
  it('clears a flag once its last entry is removed, and keeps it while another remains', () => {
    const twoCatEntries = [adult, child, { type: 'cat', amount: 1 }, { type: 'cat', amount: 2 }];
    const one = household(twoCatEntries, (list, counts) => removeMemberAt(list, counts, 2));
    expect(one.saved).toMatchObject({ hasCat: true });
    expect(one.fields.typeCounts.cat).toBe(0);
    const none = household(twoCatEntries, (list, counts) => {
      // The higher index goes first; removing index 2 first would move the other cat entry down to
      // 2 and leave nothing at 3.
      removeMemberAt(list, counts, 3);
      removeMemberAt(list, counts, 2);
    });
    expect(none.saved).toMatchObject({ hasCat: false });
  });

  // The whole list is compared, so a lost mark, a changed order or an additional entry would fail
  // here.
  it('keeps a stored special-needs mark', () => {
    const marked = { ...child, specialNeeds: true };
    expect([...household([adult, marked]).saved!.members]).toEqual([adult, marked]);
  });

  // Two adults without a child cannot be saved, yet the form ends up with both. As the helper
  // works on a copy, the save attempt itself must have written the list back, which is what lets
  // the user's entries outlive it.
  it('keeps the list of a failed attempt for the next visit', () => {
    const { fields } = household([adult], (list, counts) =>
      addPerson(list, counts, { type: 'person', gender: 'm' }),
    );
    expect(fields.members).toHaveLength(2);
  });
});

// An adult needs a gender, a child needs a gender and a birthdate, and without a chosen kind
// nothing can be added.
describe('the person dialog', () => {
  it.each<[string, Member, 'parent' | 'child' | undefined, boolean]>([
    ['nothing chosen', { type: 'person' }, undefined, false],
    ['an adult without gender', { type: 'person' }, 'parent', false],
    ['an adult with gender', { type: 'person', gender: 'nb' }, 'parent', true],
    ['a child without birthday', { type: 'person', gender: 'f' }, 'child', false],
    ['a child without gender', { type: 'person', birthdate: new Date(2020, 1, 1) }, 'child', false],
    [
      'a child with both',
      { type: 'person', gender: 'f', birthdate: new Date(2020, 1, 1) },
      'child',
      true,
    ],
  ])('adds %s: %s', (_case, member, kind, enabled) => {
    expect(canAddPerson(member, kind)).toBe(enabled);
  });

  it('offers "nb" only for an adult', () => {
    expect(gendersFor(undefined)).toEqual([]);
    expect(gendersFor('parent')).toEqual(['m', 'f', 'nb']);
    expect(gendersFor('child')).toEqual(['m', 'f']);
  });

  // Turning a child into a parent drops the birthdate and the special-needs mark; turning an adult
  // into a child drops the gender only if it is 'nb'. The comparison treats a key holding
  // undefined like an absent one, so either way of clearing passes.
  it('clears what the new kind does not offer when the kind is switched', () => {
    const asChild: MemberDraft = {
      type: 'person',
      gender: 'f',
      birthdate: new Date(2020, 1, 1),
      specialNeeds: true,
    };
    expect(withPersonKind(asChild, 'parent')).toEqual({ type: 'person', gender: 'f' });
    expect(withPersonKind({ type: 'person', gender: 'nb' }, 'child')).toEqual({ type: 'person' });
    expect(withPersonKind({ type: 'person', gender: 'm' }, 'child')).toEqual({
      type: 'person',
      gender: 'm',
    });
  });

  // A day number below 1 rolls back through the months, so 15 - 6570 gives 19 June 2008 and 15 -
  // 3650 gives 17 June 2016, both at midnight. Without a birthdate the picker opens at the latter
  // by year; with one it opens on that date by day.
  it('lets a child be born at most 6570 days back and not in the future', () => {
    const request = childBirthdateRequest(undefined, now);
    expect(request).toEqual({
      firstDate: new Date(2026, 5, 15 - 6570),
      initialDate: new Date(2026, 5, 15 - 3650),
      lastDate: new Date(2026, 5, 15),
      initialMode: 'year',
    });
    expect(childBirthdateRequest(new Date(2020, 0, 1), now)).toMatchObject({
      initialDate: new Date(2020, 0, 1),
      initialMode: 'day',
    });
  });

  // Zero is the boundary: it would otherwise add an entry for a pet the family does not have.
  it('adds pets only from one animal on', () => {
    expect(canAddPets({ type: 'dog', amount: 0 })).toBe(false);
    expect(canAddPets({ type: 'dog', amount: 1 })).toBe(true);
  });
});

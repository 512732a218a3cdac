/*
 * Checks how a household's flags and its savability follow from the member list. Each table row
 * pairs a list with expected results; the flag rows also pass the section's running counts, which
 * must not influence the flags.
 */
import { memberTypes } from '../../protocol/enums';
import { familyMembersFields, isSavableHousehold } from './member_rules';
import type { Member } from './models';

/**
 * Only the birth date makes a person a child, so this entry without one counts as an adult.
 */
const parent: Member = { type: 'person', gender: 'f' };
const child: Member = { type: 'person', gender: 'm', birthdate: new Date(Date.UTC(2019, 0, 1)) };

/** The count map the members section keeps: an entry for every type. */
function counts(given: Record<string, number>): Record<string, number> {
  return Object.fromEntries(memberTypes.map((t) => [t, given[t] ?? 0]));
}

describe('household flags', () => {
  // Counts are per entry, not per animal: two dogs are one entry with amount 2, hence dog: 1. The
  // expected tuple reads number of children, cat, dog, other pet. In the last row the count says
  // cat: 0, yet hasCat stays true because a cat entry is still listed.
  it.each([
    ['a parent, a child and two dogs', [parent, child, { type: 'dog', amount: 2 }], { person: 2, dog: 1 }, [1, false, true, false]],
    ['two children and a cat', [parent, child, child, { type: 'cat', amount: 1 }], { person: 3, cat: 1 }, [2, true, false, false]],
    ['a horse', [parent, child, { type: 'horse', amount: 1 }], { person: 2, horse: 1 }, [1, false, false, true]],
    ['a bird', [parent, child, { type: 'bird', amount: 3 }], { person: 2, bird: 1 }, [1, false, false, true]],
    ['an aquarium, the last type', [parent, { type: 'aquarium', amount: 1 }], { person: 1, aquarium: 1 }, [0, false, false, true]],
    ['no pets', [parent], { person: 1 }, [0, false, false, false]],
    // A stored list may hold a type twice; removing one of them zeroes the section's count.
    ['the second of two cat entries', [parent, child, { type: 'cat', amount: 2 }], { person: 2, cat: 0 }, [1, true, false, false]],
  ] as const)('%s', (_name, members, given, [numChildren, hasCat, hasDog, hasOther]) => {
    const fields = familyMembersFields([...members], counts(given));
    expect(fields).toMatchObject({ numChildren, hasCat, hasDog, hasOther });
    expect([...fields.members]).toEqual(members);
  });

  // Savable means at least one child and a number of persons that differs from the number of
  // children. A parent and a child give 2 persons against 1 child, so true; a child with a dog
  // gives 1 against 1, so false.
  it.each([
    ['a parent and a child', [parent, child], true],
    ['no child', [parent, parent], false],
    ['only children', [child, child], false],
    ['children and pets but no adult', [child, { type: 'dog', amount: 1 }], false],
    ['nobody', [], false],
  ] as const)('a household of %s can be saved: %s', (_name, members, savable) => {
    expect(isSavableHousehold([...members])).toBe(savable);
  });
});

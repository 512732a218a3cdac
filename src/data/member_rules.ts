/**
 * How a household's flags follow from its members: a person is a child exactly when a birth
 * date is set; pets are one entry per type with the number of animals.
 */
import { memberTypes, type MemberType } from '../../protocol/enums';
import type { Member } from './models';
import type { FamilyMembersFields } from './profile_fields';

export function isChildMember(member: Member): boolean {
  return member.birthdate !== undefined && member.birthdate !== null;
}

export function isPersonMember(member: Member): boolean {
  return member.type === 'person';
}

export function isOtherPetType(type: MemberType): boolean {
  return type !== 'person' && type !== 'dog' && type !== 'cat';
}

/** Whether the household lists an entry of `type`. */
export function hasMembersOfType(type: MemberType, members: readonly Member[]): boolean {
  return members.some((m) => m.type === type);
}

/**
 * The members section's values for `saveFamilyMembers`. The flags come from the list itself,
 * not from the section's running counts: removing one of two entries of a type (a stored list
 * may hold two) must not clear the flag while the other remains.
 */
export function familyMembersFields(
  members: readonly Member[],
  memberCounts: Readonly<Record<string, number>>,
): FamilyMembersFields {
  return {
    numChildren: members.filter(isChildMember).length,
    hasCat: hasMembersOfType('cat', members),
    hasDog: hasMembersOfType('dog', members),
    hasOther: memberTypes.some((t) => isOtherPetType(t) && hasMembersOfType(t, members)),
    members,
    memberCounts,
  };
}

/**
 * Whether the household can be saved: it needs a child, and not every person may be a child
 * (the section shows "editfamily.membererror" otherwise).
 */
export function isSavableHousehold(members: readonly Member[]): boolean {
  const children = members.filter(isChildMember).length;
  return children > 0 && members.filter(isPersonMember).length !== children;
}

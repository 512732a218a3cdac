/**
 * The family members section's working list: detached copies of the stored members, the
 * section's count per member type, adding people and pets, and the person dialog's rules.
 */
import {
  memberTypes,
  type Gender,
  type MemberType,
  type PersonType,
} from '../../../protocol/enums';
import { familyMembersFields, isChildMember, isSavableHousehold } from '../../data/member_rules';
import type { Family, Member } from '../../data/models';
import type { FamilyMembersFields } from '../../data/profile_fields';
import { copyMember, type MemberDraft } from '../../data/profile_writes';

export { copyMember, type MemberDraft };

/** The members section's form record, kept by the editor across rebuilds of the section. */
export interface FamilyMembersForm extends FamilyMembersFields {
  members: Member[];
  typeCounts: Record<string, number>;
}

export function familyMembersFormOf(family: Family): FamilyMembersForm {
  return {
    members: [...family.members],
    numChildren: family.numChildren,
    hasCat: family.hasCat,
    hasDog: family.hasDog,
    hasOther: family.hasOther,
    memberCounts: {},
    typeCounts: {},
  };
}

/** For each member type in order, how many entries of that type the list holds. */
export function countTypes(members: readonly Member[], counts: Record<string, number>): void {
  for (const type of memberTypes) counts[type] = members.filter((m) => m.type === type).length;
}

/** The pets' number in an entry; a stored entry without one counts as none. */
function amountOf(member: Member): number {
  return Number.isFinite(member.amount) ? (member.amount as number) : 0;
}

/** Adds pets: to the first entry of their type when there is one, else as a new entry. */
export function addPetsOfType(
  list: MemberDraft[],
  counts: Record<string, number>,
  pets: Member,
): void {
  const added = amountOf(pets);
  const existing = list.find((m) => m.type === pets.type);
  if (existing) existing.amount = amountOf(existing) + added;
  else list.push(copyMember(pets));
  counts[pets.type] = (counts[pets.type] ?? 0) + added;
}

export function addPerson(list: MemberDraft[], counts: Record<string, number>, person: Member) {
  list.push(copyMember(person));
  counts.person = (counts.person ?? 0) + 1;
}

export function removeMemberAt(list: MemberDraft[], counts: Record<string, number>, index: number) {
  const [removed] = list.splice(index, 1);
  if (removed) counts[removed.type] = 0;
}

/** Which group a member is listed in. */
export function memberGroupOf(member: Member): 'children' | 'adults' | 'pets' {
  if (isChildMember(member)) return 'children';
  return member.type === 'person' ? 'adults' : 'pets';
}

/** The genders offered for a kind of person: "nb" only for an adult. */
export function gendersFor(kind: PersonType | undefined): readonly Gender[] {
  if (kind === 'parent') return ['m', 'f', 'nb'];
  if (kind === 'child') return ['m', 'f'];
  return [];
}

/**
 * The person after choosing a kind. What the new kind does not offer is cleared, so that an
 * adult keeps no birthdate (which would make it a child) and a child no gender it cannot have.
 */
export function withPersonKind(person: MemberDraft, kind: PersonType): MemberDraft {
  const next: MemberDraft = { ...person };
  if (kind === 'parent') {
    delete next.birthdate;
    delete next.specialNeeds;
  }
  if (next.gender !== undefined && !gendersFor(kind).includes(next.gender as Gender))
    delete next.gender;
  return next;
}

export function canAddPerson(person: Member, kind: PersonType | undefined): boolean {
  if (!person.gender) return false;
  return kind === 'parent' || (kind === 'child' && !!person.birthdate);
}

export function canAddPets(pets: Member): boolean {
  return amountOf(pets) >= 1;
}

/** The values `saveFamilyMembers` writes, or undefined when the household cannot be saved. */
export function membersToSave(
  form: FamilyMembersForm,
  list: readonly MemberDraft[],
): FamilyMembersFields | undefined {
  const derived = familyMembersFields(list, form.typeCounts);
  form.members = [...list];
  form.numChildren = derived.numChildren;
  form.hasCat = derived.hasCat;
  form.hasDog = derived.hasDog;
  form.hasOther = derived.hasOther;
  form.memberCounts = form.typeCounts;
  return isSavableHousehold(list) ? derived : undefined;
}

export const petTypes: readonly MemberType[] = memberTypes.filter((t) => t !== 'person');

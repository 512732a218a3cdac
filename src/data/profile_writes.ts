/**
 * The writes of the profile editors' saves: each stores a section's values in the own profile
 * record in one write transaction, so a value that does not fit leaves the record as it was.
 * Lists are replaced (cleared, then appended); their values are copied first, because the caller
 * may hand in the record's own list, which clearing would empty before it is read.
 */
import type { ObjectDb } from '../platform/objectdb';
import type { OpenedData } from './collaborators';
import type {
  Aupair,
  Family,
  LanguageSkill,
  Member,
  PreviousExperience,
} from './models';
import type {
  AupairEducationFields,
  AupairGeneralFields,
  AupairGeographicFields,
  FamilyGeneralFields,
  FamilyMembersFields,
  Maybe,
} from './profile_fields';

const none = <T>(value: Maybe<T>): T | undefined => value ?? undefined;

function copyLanguageSkill(skill: LanguageSkill): LanguageSkill {
  return { language: skill.language, level: skill.level };
}

function copyPreviousExperience(stay: PreviousExperience): PreviousExperience {
  return { country: stay.country, months: stay.months };
}

/** A member being edited: a detached value, changed in place until it is written. */
export type MemberDraft = { -readonly [K in keyof Member]: Member[K] };

/** A detached copy of a member with the fields it has set. */
export function copyMember(member: Member): MemberDraft {
  const copy: MemberDraft = { type: member.type };
  if (member.birthdate != null) copy.birthdate = member.birthdate;
  if (member.gender != null) copy.gender = member.gender;
  if (member.amount != null) copy.amount = member.amount;
  if (member.specialNeeds != null) copy.specialNeeds = member.specialNeeds;
  return copy;
}

/** Equal when both have the same length and the same text at every position. */
function sameTexts(given: readonly string[], stored: Iterable<string>): boolean {
  const current = [...stored];
  return current.length === given.length && current.every((text, i) => text === given[i]);
}

/** Highest level (native) first; skills of equal level keep their order. */
export function sortLanguageSkills(skills: LanguageSkill[]): LanguageSkill[] {
  return skills.sort((a, b) => b.level - a.level);
}

/** Replaces the gallery only when the list differs (a new order is a change). */
function writePictures(db: ObjectDb, profile: Aupair | Family, urls: Iterable<string>): void {
  const given = [...urls];
  if (sameTexts(given, profile.pictureUrls)) return;
  db.write(() => {
    profile.pictureUrls.replace(given);
  });
}

/** Stores the completion percentage; none removes it. */
function writeCompletion(db: ObjectDb, profile: Aupair | Family, percent: Maybe<number>): void {
  db.write(() => {
    profile.profileCompletion = none(percent);
  });
}

/** The au pair editors' writes; screens reach them as the repository's `profileWrites`. */
export class AupairProfileWrites {
  constructor(
    private readonly data: OpenedData,
    /** The own profile; read only once it has loaded. */
    private readonly own: () => Aupair,
  ) {}

  saveAupairGeneral(fields: AupairGeneralFields): void {
    const aupair = this.own();
    this.data.database.write(() => {
      aupair.firstname = none(fields.firstname);
      aupair.lastname = none(fields.lastname);
      aupair.birthdate = none(fields.birthdate);
      aupair.gender = none(fields.gender);
      aupair.profilePicture = none(fields.profilePicture);
      aupair.profilePictureThumbnail = none(fields.profilePictureThumbnail);
      aupair.smoker = none(fields.smoker);
      aupair.petCare = none(fields.petCare);
      aupair.about = none(fields.about);
    });
  }

  /** Sorts `fields.languageSkills` in place, highest level first, and stores them so. */
  saveAupairOrigin(fields: AupairGeographicFields): void {
    const aupair = this.own();
    // The form holds the skills in the stored order afterwards, too.
    sortLanguageSkills(fields.languageSkills);
    const skills = fields.languageSkills.map(copyLanguageSkill);
    this.data.database.write(() => {
      aupair.nationality = none(fields.nationality);
      aupair.countryLiving = none(fields.countryLiving);
      aupair.languageSkills.replace(skills);
    });
  }

  saveAupairEducation(fields: AupairEducationFields): void {
    const aupair = this.own();
    const stays = Array.from(fields.previousExperiences, copyPreviousExperience);
    this.data.database.write(() => {
      aupair.highestEducation = none(fields.highestEducation);
      aupair.previousExperiences.replace(stays);
      aupair.monthsOfExperiences = none(fields.monthsOfExperiences);
      aupair.drivingLicenceSince = none(fields.drivingLicenceSince);
      aupair.rematch = none(fields.rematch);
      aupair.experience = none(fields.experience);
    });
  }

  /** Writes nothing when the list equals the stored one. */
  saveAupairPictures(urls: Iterable<string>): void {
    writePictures(this.data.database, this.own(), urls);
  }


  setAupairCompletion(percent: number): void {
    writeCompletion(this.data.database, this.own(), percent);
  }

}

/** The family editors' writes; screens reach them as the repository's `profileWrites`. */
export class FamilyProfileWrites {
  constructor(
    private readonly data: OpenedData,
    /** The own profile; read only once it has loaded. */
    private readonly own: () => Family,
  ) {}

  saveFamilyBasics(fields: FamilyGeneralFields): void {
    const family = this.own();
    const languages = [...fields.familyLanguages];
    this.data.database.write(() => {
      family.name = none(fields.name);
      family.countryLiving = none(fields.countryLiving);
      family.stateLiving = none(fields.stateLiving);
      family.familyLanguages.replace(languages);
      family.area = none(fields.area);
      family.profilePicture = none(fields.profilePicture);
      family.profilePictureThumbnail = none(fields.profilePictureThumbnail);
      family.minStartDate = none(fields.minStartDate);
      family.maxStartDate = none(fields.maxStartDate);
      family.minDuration = none(fields.minDuration);
      family.maxDuration = none(fields.maxDuration);
    });
  }

  saveFamilyMembers(fields: FamilyMembersFields): void {
    const family = this.own();
    const members = Array.from(fields.members, copyMember);
    this.data.database.write(() => {
      family.hasCat = none(fields.hasCat);
      family.hasDog = none(fields.hasDog);
      family.hasOther = none(fields.hasOther);
      family.numChildren = none(fields.numChildren);
      family.members.replace(members);
    });
  }

  saveBenefitsAndAbout(benefits: Iterable<string>, about: Maybe<string>): void {
    const family = this.own();
    const keys = [...benefits];
    this.data.database.write(() => {
      family.benefits.replace(keys);
      family.about = none(about);
    });
  }

  /** Writes nothing when the list equals the stored one. */
  saveFamilyPictures(urls: Iterable<string>): void {
    writePictures(this.data.database, this.own(), urls);
  }


  /** Stores the completion percentage; none removes it. */
  saveProfileCompletion(percent: Maybe<number>): void {
    writeCompletion(this.data.database, this.own(), percent);
  }

}

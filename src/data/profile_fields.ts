/**
 * The values an editor section hands to its profile writer. Every key is listed, so a section
 * cannot forget one: a value of none (null or undefined) removes the stored field.
 */
import type { LanguageSkill, Member, PreviousExperience } from './models';

export type Maybe<T> = T | null | undefined;

export interface AupairGeneralFields {
  firstname: Maybe<string>;
  lastname: Maybe<string>;
  /** The name of a `Gender` member; a stored text that names none is written back unchanged. */
  gender: Maybe<string>;
  profilePicture: Maybe<string>;
  profilePictureThumbnail: Maybe<string>;
  birthdate: Maybe<Date>;
  /** Index of a `Smoker` member. */
  smoker: Maybe<number>;
  /** Index of a `Pets` member. */
  petCare: Maybe<number>;
  about: Maybe<string>;
}

export interface AupairGeographicFields {
  nationality: Maybe<string>;
  countryLiving: Maybe<string>;
  /** Sorted in place by the writer, highest level first. */
  languageSkills: LanguageSkill[];
}

export interface AupairEducationFields {
  monthsOfExperiences: Maybe<number>;
  /** Index of an `EducationLevel` member. */
  highestEducation: Maybe<number>;
  drivingLicenceSince: Maybe<Date>;
  previousExperiences: Iterable<PreviousExperience>;
  rematch: Maybe<string>;
  /** Index of an `ExperienceLevel` member. */
  experience: Maybe<number>;
}

export interface FamilyGeneralFields {
  name: Maybe<string>;
  countryLiving: Maybe<string>;
  stateLiving: Maybe<string>;
  familyLanguages: Iterable<string>;
  /** 1 city, 0 countryside. */
  area: Maybe<number>;
  profilePicture: Maybe<string>;
  profilePictureThumbnail: Maybe<string>;
  minStartDate: Maybe<Date>;
  maxStartDate: Maybe<Date>;
  /** Months. */
  minDuration: Maybe<number>;
  maxDuration: Maybe<number>;
}

export interface FamilyMembersFields {
  hasDog: Maybe<boolean>;
  hasCat: Maybe<boolean>;
  hasOther: Maybe<boolean>;
  numChildren: Maybe<number>;
  members: Iterable<Member>;
  /** How many entries of each `MemberType` name the section counts. */
  memberCounts: Readonly<Record<string, number>>;
}

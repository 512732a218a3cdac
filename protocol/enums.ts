/**
 * The enumerations held by records. Members stored by index keep their declaration order; members
 * stored by name keep their exact spelling, because both end up in stored data and translation keys.
 */

export const LanguageLevel = { beginner: 0, itnermediate: 1, advanced: 2, native: 3 } as const;
export type LanguageLevel = (typeof LanguageLevel)[keyof typeof LanguageLevel];
export const languageLevelNames = ['beginner', 'itnermediate', 'advanced', 'native'] as const;

export const EducationLevel = {
  mandatorySchool: 0,
  highSchool: 1,
  bachelor: 2,
  master: 3,
  doctoral: 4,
} as const;
export type EducationLevel = (typeof EducationLevel)[keyof typeof EducationLevel];
export const educationLevelNames = [
  'mandatorySchool',
  'highSchool',
  'bachelor',
  'master',
  'doctoral',
] as const;

export const Smoker = { never: 0, occassionally: 1, often: 2 } as const;
export type Smoker = (typeof Smoker)[keyof typeof Smoker];
export const smokerNames = ['never', 'occassionally', 'often'] as const;

export const Pets = { none: 0, wontcare: 1, care: 2 } as const;
export type Pets = (typeof Pets)[keyof typeof Pets];
export const petsNames = ['none', 'wontcare', 'care'] as const;

export const ExperienceLevel = { no: 0, little: 1, regular: 2, professional: 3 } as const;
export type ExperienceLevel = (typeof ExperienceLevel)[keyof typeof ExperienceLevel];
export const experienceLevelNames = ['no', 'little', 'regular', 'professional'] as const;

/** Stored by name in `Member.type`; the order is also the order of the add-member dialog. */
export const memberTypes = [
  'person',
  'cat',
  'dog',
  'critter',
  'bird',
  'reptile',
  'horse',
  'aquarium',
] as const;
export type MemberType = (typeof memberTypes)[number];
export const MemberType = {
  person: 'person',
  cat: 'cat',
  dog: 'dog',
  critter: 'critter',
  bird: 'bird',
  reptile: 'reptile',
  horse: 'horse',
  aquarium: 'aquarium',
} as const satisfies Record<MemberType, MemberType>;

/** Stored by name; the index picks the gender icon's colour. */
export const genders = ['m', 'f', 'nb'] as const;
export type Gender = (typeof genders)[number];
export const Gender = { m: 'm', f: 'f', nb: 'nb' } as const satisfies Record<Gender, Gender>;

/** Not stored: the add-person dialog's choice. */
export const personTypes = ['parent', 'child'] as const;
export type PersonType = (typeof personTypes)[number];
export const PersonType = { parent: 'parent', child: 'child' } as const satisfies Record<
  PersonType,
  PersonType
>;

/** Not stored: a sign-in method; the name is the analytics login method. */
export const loginProviders = ['apple', 'google', 'phone'] as const;
export type LoginProvider = (typeof loginProviders)[number];
export const LoginProvider = {
  apple: 'apple',
  google: 'google',
  phone: 'phone',
} as const satisfies Record<LoginProvider, LoginProvider>;

/** Stored by name in the country data asset. */
export const regions = ['asia', 'europe', 'africa', 'americas', 'oceania', 'other'] as const;
export type Region = (typeof regions)[number];
export const Region = {
  asia: 'asia',
  europe: 'europe',
  africa: 'africa',
  americas: 'americas',
  oceania: 'oceania',
  other: 'other',
} as const satisfies Record<Region, Region>;

/** `ChatRequest.status`: signed, because declined is -1. */
export const ChatRequestStatus = { unread: 0, accepted: 1, declined: -1, read: 2 } as const;
export type ChatRequestStatus = (typeof ChatRequestStatus)[keyof typeof ChatRequestStatus];

/** `Report.reason`, in the order the reason list offers them. */
export const reportReasons = ['fake', 'nudity', 'harassment', 'spam', 'violence'] as const;
export type ReportReason = (typeof reportReasons)[number];

/** `Userdata.role`. */
export const userRoles = ['aupair', 'family', 'deleted'] as const;
export type UserRole = (typeof userRoles)[number];

/**
 * What a family can offer an au pair, in the order they are listed. Stored by name in
 * `Family.benefits` ("televion" included) and shown through "benefits." + key.
 */
export const benefitKeys = [
  'aircondition',
  'bathroom',
  'wifi',
  'above_average_room',
  'televion',
  'fridge',
  'above_average_salary',
  'car',
  'vegan',
  'vegetarian',
  'health_insurance',
  'phone',
  'garden',
  'terrace',
  'pool',
] as const;
export type BenefitKey = (typeof benefitKeys)[number];

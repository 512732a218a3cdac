/**
 * The twelve models, in the order the database is opened with. Stored names are the wire format
 * and appear verbatim in query texts, so they are spelt exactly as the data uses them.
 */

export type ScalarType = 'objectId' | 'string' | 'int' | 'bool' | 'timestamp';

/**
 * - `scalar`: one value of `type`.
 * - `list`: ordered values of `type`, duplicates allowed.
 * - `linkList`: ordered ids of top-level records of `target`.
 * - `embeddedList`: values of the embedded model `target`, owned by the record.
 */
export type CollectionKind = 'scalar' | 'list' | 'linkList' | 'embeddedList';

export interface PropertySchema {
  name: string;
  /** For a link list the type of the ids (the target's key type); for an embedded list 'object'. */
  type: ScalarType | 'object';
  optional: boolean;
  kind: CollectionKind;
  target?: string;
  primaryKey?: boolean;
}

export interface ModelSchema {
  name: string;
  embedded: boolean;
  /** "_id" for top-level models; absent for embedded ones. */
  primaryKey?: '_id';
  properties: PropertySchema[];
}

// The builders keep each name and type as a literal type, so the app's record types are
// derived from these tables (src/data/models.ts) instead of being written a second time.

const req = <N extends string, T extends ScalarType>(name: N, type: T) => ({
  name,
  type,
  optional: false as const,
  kind: 'scalar' as const,
});
const opt = <N extends string, T extends ScalarType>(name: N, type: T) => ({
  name,
  type,
  optional: true as const,
  kind: 'scalar' as const,
});
const list = <N extends string, T extends ScalarType>(name: N, type: T) => ({
  name,
  type,
  optional: false as const,
  kind: 'list' as const,
});
const links = <N extends string, M extends string>(name: N, target: M) => ({
  name,
  type: 'objectId' as const,
  optional: false as const,
  kind: 'linkList' as const,
  target,
});
const embeds = <N extends string, M extends string>(name: N, target: M) => ({
  name,
  type: 'object' as const,
  optional: false as const,
  kind: 'embeddedList' as const,
  target,
});
const key = <T extends 'objectId' | 'string'>(type: T) => ({
  name: '_id' as const,
  type,
  optional: false as const,
  kind: 'scalar' as const,
  primaryKey: true,
});

const top = <N extends string, P extends PropertySchema[]>(name: N, properties: [...P]) => ({
  name,
  embedded: false as const,
  primaryKey: '_id' as const,
  properties,
});
const embedded = <N extends string, P extends PropertySchema[]>(name: N, properties: [...P]) => ({
  name,
  embedded: true as const,
  properties,
});

export const AupairSchema = top('Aupair', [
  key('objectId'),
  opt('firstname', 'string'),
  opt('lastname', 'string'),
  list('pictureUrls', 'string'),
  opt('profilePicture', 'string'),
  opt('profilePictureThumbnail', 'string'),
  opt('birthdate', 'timestamp'),
  opt('nationality', 'string'),
  opt('countryLiving', 'string'),
  opt('gender', 'string'),
  opt('highestEducation', 'int'),
  opt('profileCompletion', 'int'),
  embeds('languageSkills', 'LanguageSkill'),
  opt('monthsOfExperiences', 'int'),
  embeds('previousExperiences', 'PreviousExperience'),
  links('likedFamilies', 'Family'),
  links('bookmarkedFamilies', 'Family'),
  list('hidden', 'objectId'),
  opt('timeZoneOffset', 'int'),
  opt('drivingLicenceSince', 'timestamp'),
  opt('rematch', 'string'),
  opt('about', 'string'),
  opt('isVerified', 'bool'),
  opt('smoker', 'int'),
  opt('petCare', 'int'),
  opt('experience', 'int'),
  req('createdAt', 'timestamp'),
  req('lastOnline', 'timestamp'),
]);

export const LanguageSkillSchema = embedded('LanguageSkill', [
  req('language', 'string'),
  req('level', 'int'),
]);

export const PreviousExperienceSchema = embedded('PreviousExperience', [
  req('country', 'string'),
  req('months', 'int'),
]);

export const FamilySchema = top('Family', [
  key('objectId'),
  opt('hasDog', 'bool'),
  opt('hasCat', 'bool'),
  opt('hasOther', 'bool'),
  opt('numChildren', 'int'),
  opt('profileCompletion', 'int'),
  opt('area', 'int'),
  opt('countryLiving', 'string'),
  opt('profilePicture', 'string'),
  opt('profilePictureThumbnail', 'string'),
  list('pictureUrls', 'string'),
  links('bookmarkedAupairs', 'Aupair'),
  embeds('members', 'Member'),
  list('hidden', 'objectId'),
  list('benefits', 'string'),
  list('hiddenCountries', 'string'),
  opt('isHiddenCountriesExclusive', 'bool'),
  opt('name', 'string'),
  opt('stateLiving', 'string'),
  list('familyLanguages', 'string'),
  opt('about', 'string'),
  opt('isVerified', 'bool'),
  opt('minStartDate', 'timestamp'),
  opt('maxStartDate', 'timestamp'),
  opt('minDuration', 'int'),
  opt('maxDuration', 'int'),
  opt('timeZoneOffset', 'int'),
  req('createdAt', 'timestamp'),
  req('lastOnline', 'timestamp'),
]);

export const MemberSchema = embedded('Member', [
  req('type', 'string'),
  opt('birthdate', 'timestamp'),
  opt('gender', 'string'),
  opt('amount', 'int'),
  opt('specialNeeds', 'bool'),
]);

export const MatchSchema = top('Match', [
  key('objectId'),
  opt('lastMessage', 'objectId'),
  req('aupairId', 'objectId'),
  opt('aupairProfilePicture', 'string'),
  opt('familyProfilePicture', 'string'),
  opt('familyName', 'string'),
  opt('aupairName', 'string'),
  req('familyId', 'objectId'),
  req('createdAt', 'timestamp'),
  links('messages', 'Message'),
]);

export const MessageSchema = top('Message', [
  key('objectId'),
  req('senderId', 'objectId'),
  req('senderName', 'string'),
  req('receiverId', 'objectId'),
  req('matchId', 'objectId'),
  req('text', 'string'),
  opt('isChatRequest', 'bool'),
  opt('suspiciousNumber', 'bool'),
  opt('read', 'bool'),
]);

export const UserdataSchema = top('Userdata', [
  key('string'),
  req('role', 'string'),
  opt('token', 'string'),
  opt('verificationImage', 'string'),
  list('likesUsedToday', 'objectId'),
  list('chatRequestsToday', 'objectId'),
  list('newMessages', 'objectId'),
]);

export const ReportSchema = top('Report', [
  key('objectId'),
  req('reportedUser', 'objectId'),
  req('reporter', 'objectId'),
  req('date', 'timestamp'),
  req('reason', 'string'),
  opt('text', 'string'),
]);

export const ChatRequestSchema = top('ChatRequest', [
  key('objectId'),
  req('aupairId', 'objectId'),
  req('aupairPicture', 'string'),
  req('aupairName', 'string'),
  req('familyId', 'objectId'),
  req('familyPicture', 'string'),
  req('familyName', 'string'),
  req('message', 'string'),
  req('status', 'int'),
]);

export const AiChatSchema = top('AiChat', [
  key('objectId'),
  opt('aupairId', 'objectId'),
  opt('familyId', 'objectId'),
  embeds('messages', 'AiMessage'),
]);

export const AiMessageSchema = embedded('AiMessage', [
  req('role', 'string'),
  req('content', 'string'),
]);

/** The schema list, in the order the database is opened with. */
export const schemas: readonly ModelSchema[] = [
  AupairSchema,
  LanguageSkillSchema,
  PreviousExperienceSchema,
  FamilySchema,
  MemberSchema,
  MatchSchema,
  MessageSchema,
  UserdataSchema,
  ReportSchema,
  ChatRequestSchema,
  AiChatSchema,
  AiMessageSchema,
];

/** The names of the top-level (synchronised) models. */
export type TopLevelModelName =
  'Aupair' | 'Family' | 'Match' | 'Message' | 'Userdata' | 'Report' | 'ChatRequest' | 'AiChat';

export const topLevelModelNames: readonly TopLevelModelName[] = schemas
  .filter((schema) => !schema.embedded)
  .map((schema) => schema.name as TopLevelModelName);

const byName = new Map(schemas.map((schema) => [schema.name, schema]));
const propertyIndex = new Map(
  schemas.map((schema) => [schema.name, new Map(schema.properties.map((p) => [p.name, p]))]),
);

export function schemaByName(name: string): ModelSchema | undefined {
  return byName.get(name);
}

/** The schema of a top-level model, or a clear error for an unknown or embedded name. */
export function topLevelSchema(name: string): ModelSchema {
  const schema = byName.get(name);
  if (!schema) throw new Error(`Unknown model "${name}"`);
  if (schema.embedded) throw new Error(`Model "${name}" is embedded and has no records of its own`);
  return schema;
}

export function propertyOf(model: string, field: string): PropertySchema | undefined {
  return propertyIndex.get(model)?.get(field);
}

export function isTopLevelModel(name: string): name is TopLevelModelName {
  const schema = byName.get(name);
  return schema !== undefined && !schema.embedded;
}

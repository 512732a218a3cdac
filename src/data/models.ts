/**
 * The twelve synchronised models as the app reads them: live records of the object database,
 * each field under its stored name (the names are shared with the backend and appear in query
 * texts). Optional fields read as undefined while absent; list fields are live lists. The types
 * come from the schema tables in protocol/schema.ts, so a field is written once.
 */
import type { ObjectId } from '../../protocol/object_id';
import type {
  AiChatSchema,
  AiMessageSchema,
  AupairSchema,
  ChatRequestSchema,
  FamilySchema,
  LanguageSkillSchema,
  MatchSchema,
  MemberSchema,
  MessageSchema,
  PreviousExperienceSchema,
  PropertySchema,
  ReportSchema,
  ScalarType,
  UserdataSchema,
} from '../../protocol/schema';
import { defineModel, type DbObject, type LiveList } from '../platform/objectdb';

// ---- the record types, read off the schema tables ----

type Scalar<T> = T extends 'objectId'
  ? ObjectId
  : T extends 'string'
    ? string
    : T extends 'int'
      ? number
      : T extends 'bool'
        ? boolean
        : T extends 'timestamp'
          ? Date
          : never;

/** The models a link or an embedded list can name, by their stored names. */
interface Models {
  Aupair: Aupair;
  Family: Family;
  Match: Match;
  Message: Message;
  LanguageSkill: LanguageSkill;
  PreviousExperience: PreviousExperience;
  Member: Member;
  AiMessage: AiMessage;
}

type Target<P> = P extends { target: infer M extends keyof Models } ? Models[M] : never;

type ValueOf<P extends PropertySchema> = P['kind'] extends 'scalar'
  ? Scalar<P['type'] & ScalarType>
  : P['kind'] extends 'list'
    ? LiveList<Scalar<P['type'] & ScalarType>>
    : LiveList<Target<P>>;

type Props<S extends { properties: readonly PropertySchema[] }> = S['properties'][number];

/** A schema's fields: a required one as it is, an optional one absent (undefined) until set. */
type Fields<S extends { properties: readonly PropertySchema[] }> = {
  -readonly [P in Props<S> as P extends { optional: false } ? P['name'] : never]: ValueOf<P>;
} & {
  -readonly [P in Props<S> as P extends { optional: true } ? P['name'] : never]?: ValueOf<P>;
};

/** A top-level record: its fields and `id`, the primary key read as it is stored. */
type RecordOf<S extends { properties: readonly PropertySchema[] }> = Fields<S> & {
  readonly id: Fields<S> extends { _id: infer K } ? K : never;
};

// ---- embedded values (plain, frozen; changed by replacing their list) ----

/** `level`: index of a `LanguageLevel` member. */
export type LanguageSkill = Readonly<Fields<typeof LanguageSkillSchema>>;

export type PreviousExperience = Readonly<Fields<typeof PreviousExperienceSchema>>;

/**
 * `type`: name of a `MemberType` member, "person", else the pet type; `birthdate` set only for
 * children; `amount`: how many animals a pet entry stands for, absent for a person.
 */
export type Member = Readonly<Fields<typeof MemberSchema>>;

/** `role`: "user" for the user's messages; anything else is the adviser's reply. */
export type AiMessage = Readonly<Fields<typeof AiMessageSchema>>;

// ---- top-level records: live records of the object database ----

export interface Aupair extends DbObject, RecordOf<typeof AupairSchema> {}

/** `area`: 1 city, 0 countryside. */
export interface Family extends DbObject, RecordOf<typeof FamilySchema> {}

/**
 * `_id`: the backend user id, as text; `role`: "aupair" or "family", "deleted" marks a deleted
 * account; `newMessages`: one entry per unread incoming message, the id of its `Match`.
 */
export interface Userdata extends DbObject, RecordOf<typeof UserdataSchema> {}

export interface Match extends DbObject, RecordOf<typeof MatchSchema> {}

export interface Message extends DbObject, RecordOf<typeof MessageSchema> {}

/** `status`: 0 unread, 1 accepted, -1 declined, 2 read. */
export interface ChatRequest extends DbObject, RecordOf<typeof ChatRequestSchema> {}

export interface Report extends DbObject, RecordOf<typeof ReportSchema> {}

export interface AiChat extends DbObject, RecordOf<typeof AiChatSchema> {}

export const Aupair = defineModel<Aupair>('Aupair');
export const Family = defineModel<Family>('Family');
export const Userdata = defineModel<Userdata>('Userdata');
export const Match = defineModel<Match>('Match');
export const Message = defineModel<Message>('Message');
export const ChatRequest = defineModel<ChatRequest>('ChatRequest');
export const Report = defineModel<Report>('Report');
export const AiChat = defineModel<AiChat>('AiChat');

/**
 * Record types and builders for the database's own tests: the shared models with the fields
 * the tests touch, and complete records with sensible values.
 */
import { ObjectId } from '../../../protocol/object_id';
import type { LiveList } from './live_list';
import { defineModel, type DbObject, type Detached } from './model_ref';

/**
 * A plain value without an `_id`: it doesn't extend `DbObject` and is held inside the
 * `languageSkills` list of an au pair.
 */
export interface LanguageSkillValue {
  language: string;
  level: number;
}

export interface MemberValue {
  type: string;
  birthdate?: Date;
  gender?: string;
  amount?: number;
  specialNeeds?: boolean;
}

export interface AupairRecord extends DbObject {
  _id: ObjectId;
  firstname?: string;
  lastOnline: Date;
  createdAt: Date;
  timeZoneOffset?: number;
  languageSkills: LiveList<LanguageSkillValue>;
  /**
   * Holds the family records themselves, whereas `hidden` below holds bare ids.
   */
  likedFamilies: LiveList<FamilyRecord>;
  hidden: LiveList<ObjectId>;
}

export interface FamilyRecord extends DbObject {
  _id: ObjectId;
  name?: string;
  members: LiveList<MemberValue>;
  lastOnline: Date;
  createdAt: Date;
}

export interface MessageRecord extends DbObject {
  _id: ObjectId;
  senderId: ObjectId;
  senderName: string;
  receiverId: ObjectId;
  matchId: ObjectId;
  text: string;
  read?: boolean;
}

export interface MatchRecord extends DbObject {
  _id: ObjectId;
  aupairId: ObjectId;
  familyId: ObjectId;
  createdAt: Date;
  familyName?: string;
  /**
   * Only the id of a message, kept apart from the `messages` list. `newMatch` leaves it unset even
   * when `messages` are passed in, so a test that needs both gives both.
   */
  lastMessage?: ObjectId;
  messages: LiveList<MessageRecord>;
}

export interface UserdataRecord extends DbObject {
  /**
   * A string here, where the other records have an `ObjectId`.
   */
  _id: string;
  role: string;
  token?: string;
  likesUsedToday: LiveList<ObjectId>;
  newMessages: LiveList<ObjectId>;
}

export interface ChatRequestRecord extends DbObject {
  _id: ObjectId;
  aupairId: ObjectId;
  familyId: ObjectId;
  aupairPicture: string;
  aupairName: string;
  familyPicture: string;
  familyName: string;
  message: string;
  status: number;
}

export interface ReportRecord extends DbObject {
  _id: ObjectId;
  reportedUser: ObjectId;
  reporter: ObjectId;
  date: Date;
  reason: string;
  text?: string;
}

/**
 * The type argument is gone at run time, so only the name string reaches `defineModel`; keep each
 * name paired with its own record type.
 */
export const Aupair = defineModel<AupairRecord>('Aupair');
export const ChatRequest = defineModel<ChatRequestRecord>('ChatRequest');
export const Report = defineModel<ReportRecord>('Report');
export const Family = defineModel<FamilyRecord>('Family');
export const Match = defineModel<MatchRecord>('Match');
export const Message = defineModel<MessageRecord>('Message');
export const Userdata = defineModel<UserdataRecord>('Userdata');

/**
 * A fixed instant, so default records don't depend on when the test runs. The builders share this
 * one `Date` object: changing it in place would change the defaults of them all.
 */
const epoch = new Date(1_700_000_000_000);

/**
 * `values` is spread last, so it wins over the defaults, and a key passed as undefined replaces
 * its default too. The id and the lists are new on each call.
 */
export function newAupair(values: Partial<Detached<AupairRecord>> = {}): Detached<AupairRecord> {
  return {
    _id: ObjectId.generate(),
    lastOnline: epoch,
    createdAt: epoch,
    languageSkills: [],
    likedFamilies: [],
    hidden: [],
    ...values,
  };
}

export function newFamily(values: Partial<Detached<FamilyRecord>> = {}): Detached<FamilyRecord> {
  return { _id: ObjectId.generate(), members: [], lastOnline: epoch, createdAt: epoch, ...values };
}

/**
 * Both ids have the same type, so the compiler won't notice them swapped: the family comes first.
 */
export function newMatch(
  family: ObjectId,
  aupair: ObjectId,
  values: Partial<Detached<MatchRecord>> = {},
): Detached<MatchRecord> {
  return {
    _id: ObjectId.generate(),
    familyId: family,
    aupairId: aupair,
    createdAt: epoch,
    messages: [],
    ...values,
  };
}

/**
 * Goes from family to au pair by default. For a reply, pass `senderId`, `receiverId` and
 * `senderName` together, or the name stays 'Berg'. The match itself is only read: its `messages`
 * and `lastMessage` don't change.
 */
export function newMessage(
  match: { _id: ObjectId; familyId: ObjectId; aupairId: ObjectId },
  text: string,
  values: Partial<Detached<MessageRecord>> = {},
): Detached<MessageRecord> {
  return {
    _id: ObjectId.generate(),
    senderId: match.familyId,
    senderName: 'Berg',
    receiverId: match.aupairId,
    matchId: match._id,
    text,
    ...values,
  };
}

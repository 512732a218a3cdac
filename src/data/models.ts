/**
 * The twelve synchronised models as the app reads them: live records of the object database,
 * each field under its stored name (the names are shared with the backend and appear in query
 * texts). Optional fields read as undefined while absent; list fields are live lists.
 */
import type { ObjectId } from '../../protocol/object_id';
import { defineModel, type DbObject, type LiveList } from '../platform/objectdb';

// ---- embedded values (plain, frozen; changed by replacing their list) ----

export interface LanguageSkill {
  readonly language: string;
  /** Index of a `LanguageLevel` member. */
  readonly level: number;
}

export interface PreviousExperience {
  readonly country: string;
  readonly months: number;
}

export interface Member {
  /** Name of a `MemberType` member: "person", else the pet type. */
  readonly type: string;
  /** Set only for children. */
  readonly birthdate?: Date;
  readonly gender?: string;
  /** How many animals a pet entry stands for; absent for a person. */
  readonly amount?: number;
  readonly specialNeeds?: boolean;
}

export interface AiMessage {
  /** "user" for the user's messages; anything else is the adviser's reply. */
  readonly role: string;
  readonly content: string;
}

// ---- top-level records ----

export interface Aupair extends DbObject {
  readonly id: ObjectId;
  _id: ObjectId;
  firstname?: string;
  lastname?: string;
  pictureUrls: LiveList<string>;
  profilePicture?: string;
  profilePictureThumbnail?: string;
  birthdate?: Date;
  nationality?: string;
  countryLiving?: string;
  gender?: string;
  highestEducation?: number;
  profileCompletion?: number;
  languageSkills: LiveList<LanguageSkill>;
  monthsOfExperiences?: number;
  previousExperiences: LiveList<PreviousExperience>;
  likedFamilies: LiveList<Family>;
  bookmarkedFamilies: LiveList<Family>;
  hidden: LiveList<ObjectId>;
  timeZoneOffset?: number;
  drivingLicenceSince?: Date;
  rematch?: string;
  about?: string;
  isVerified?: boolean;
  smoker?: number;
  petCare?: number;
  experience?: number;
  createdAt: Date;
  lastOnline: Date;
}

export interface Family extends DbObject {
  readonly id: ObjectId;
  _id: ObjectId;
  hasDog?: boolean;
  hasCat?: boolean;
  hasOther?: boolean;
  numChildren?: number;
  profileCompletion?: number;
  /** 1 city, 0 countryside. */
  area?: number;
  countryLiving?: string;
  profilePicture?: string;
  profilePictureThumbnail?: string;
  pictureUrls: LiveList<string>;
  bookmarkedAupairs: LiveList<Aupair>;
  members: LiveList<Member>;
  hidden: LiveList<ObjectId>;
  benefits: LiveList<string>;
  hiddenCountries: LiveList<string>;
  isHiddenCountriesExclusive?: boolean;
  name?: string;
  stateLiving?: string;
  familyLanguages: LiveList<string>;
  about?: string;
  isVerified?: boolean;
  minStartDate?: Date;
  maxStartDate?: Date;
  minDuration?: number;
  maxDuration?: number;
  timeZoneOffset?: number;
  createdAt: Date;
  lastOnline: Date;
}

export interface Userdata extends DbObject {
  /** The backend user id, as text. */
  readonly id: string;
  _id: string;
  /** "aupair" or "family"; "deleted" marks a deleted account. */
  role: string;
  token?: string;
  verificationImage?: string;
  likesUsedToday: LiveList<ObjectId>;
  chatRequestsToday: LiveList<ObjectId>;
  /** One entry per unread incoming message: the id of its `Match`. */
  newMessages: LiveList<ObjectId>;
}

export interface Match extends DbObject {
  readonly id: ObjectId;
  _id: ObjectId;
  lastMessage?: ObjectId;
  aupairId: ObjectId;
  aupairProfilePicture?: string;
  familyProfilePicture?: string;
  familyName?: string;
  aupairName?: string;
  familyId: ObjectId;
  createdAt: Date;
  messages: LiveList<Message>;
}

export interface Message extends DbObject {
  readonly id: ObjectId;
  _id: ObjectId;
  senderId: ObjectId;
  senderName: string;
  receiverId: ObjectId;
  matchId: ObjectId;
  text: string;
  isChatRequest?: boolean;
  suspiciousNumber?: boolean;
  read?: boolean;
}

export interface ChatRequest extends DbObject {
  readonly id: ObjectId;
  _id: ObjectId;
  aupairId: ObjectId;
  aupairPicture: string;
  aupairName: string;
  familyId: ObjectId;
  familyPicture: string;
  familyName: string;
  message: string;
  /** 0 unread, 1 accepted, -1 declined, 2 read. */
  status: number;
}

export interface Report extends DbObject {
  readonly id: ObjectId;
  _id: ObjectId;
  reportedUser: ObjectId;
  reporter: ObjectId;
  date: Date;
  reason: string;
  text?: string;
}

export interface AiChat extends DbObject {
  readonly id: ObjectId;
  _id: ObjectId;
  aupairId?: ObjectId;
  familyId?: ObjectId;
  messages: LiveList<AiMessage>;
}

export const Aupair = defineModel<Aupair>('Aupair');
export const Family = defineModel<Family>('Family');
export const Userdata = defineModel<Userdata>('Userdata');
export const Match = defineModel<Match>('Match');
export const Message = defineModel<Message>('Message');
export const ChatRequest = defineModel<ChatRequest>('ChatRequest');
export const Report = defineModel<Report>('Report');
export const AiChat = defineModel<AiChat>('AiChat');

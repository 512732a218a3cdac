/**
 * Every limit of the sync protocol, in one place: the app refuses a write over them before it is
 * made, and the server refuses a changeset over them as a whole, with the reason.
 */
import { utf8Length } from './utf8';
import { schemas, type PropertySchema } from './schema';
import type { WireObject, WireRecord, WireValue } from './codec';
import type { SyncOp } from './messages';

/** Largest message either side accepts, in UTF-8 bytes. Senders split larger batches. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/**
 * Largest record, as JSON in UTF-8 bytes. Well under the message size, so that the server can
 * always send any record it holds in one message.
 */
export const MAX_RECORD_BYTES = 512 * 1024;

/** Most changesets in one upload message and ops in one changeset. */
export const MAX_CHANGESETS_PER_UPLOAD = 500;
export const MAX_OPS_PER_CHANGESET = 1000;
/** Most ops in one upload message, all changesets together: the work one message may cost. */
export const MAX_OPS_PER_UPLOAD = 1000;
/** Most values one list op carries. */
export const MAX_VALUES_PER_OP = 10_000;
/** Longest record id (object ids have 24 digits; `Userdata` keys are the backend user id). */
export const MAX_ID_LENGTH = 64;
/** Longest model or field name. */
export const MAX_NAME_LENGTH = 64;

/** Most subscriptions in one set, and what one subscription may hold. */
export const MAX_SUBSCRIPTIONS = 500;
export const MAX_QUERY_LENGTH = 4000;
export const MAX_QUERY_ARGS = 20;
export const MAX_SUBSCRIPTION_NAME_LENGTH = 200;

/** A text field without its own entry in `fieldLimits` holds at most this many characters. */
export const DEFAULT_TEXT_LENGTH = 2000;
/** A list field without its own entry holds at most this many entries. */
export const DEFAULT_LIST_LENGTH = 1000;

export interface FieldLimit {
  /** Characters of a text field, or of each text in a list of texts. */
  maxLength?: number;
  /** Entries of a list field. */
  maxItems?: number;
  /**
   * The list holds each value at most once: adding a value it holds changes nothing (and spends
   * nothing of a daily allowance), so two devices adding the same value at once store it once.
   */
  unique?: boolean;
}

const NAME = { maxLength: 100 };
const URL = { maxLength: 2048 };
const CODE = { maxLength: 16 };
const ABOUT = { maxLength: 5000 };

/**
 * Limits per `Model.field` (embedded models by their own name). Fields not listed take the
 * defaults above; numbers, booleans and timestamps have no length.
 */
export const fieldLimits: Readonly<Record<string, FieldLimit>> = {
  'Aupair.firstname': NAME,
  'Aupair.lastname': NAME,
  'Aupair.pictureUrls': { ...URL, maxItems: 20 },
  'Aupair.profilePicture': URL,
  'Aupair.profilePictureThumbnail': URL,
  'Aupair.nationality': CODE,
  'Aupair.countryLiving': CODE,
  'Aupair.gender': CODE,
  'Aupair.languageSkills': { maxItems: 50 },
  'Aupair.previousExperiences': { maxItems: 50 },
  'Aupair.likedFamilies': { maxItems: 5000, unique: true },
  'Aupair.bookmarkedFamilies': { maxItems: 1000, unique: true },
  'Aupair.hidden': { maxItems: 5000, unique: true },
  'Aupair.rematch': CODE,
  'Aupair.about': ABOUT,
  'LanguageSkill.language': CODE,
  'PreviousExperience.country': CODE,
  'Family.countryLiving': CODE,
  'Family.profilePicture': URL,
  'Family.profilePictureThumbnail': URL,
  'Family.pictureUrls': { ...URL, maxItems: 20 },
  'Family.bookmarkedAupairs': { maxItems: 5000, unique: true },
  'Family.members': { maxItems: 50 },
  'Family.hidden': { maxItems: 5000, unique: true },
  'Family.benefits': { maxLength: 64, maxItems: 100 },
  'Family.hiddenCountries': { ...CODE, maxItems: 300 },
  'Family.name': NAME,
  'Family.stateLiving': CODE,
  'Family.familyLanguages': { ...CODE, maxItems: 100 },
  'Family.about': ABOUT,
  'Member.type': CODE,
  'Member.gender': CODE,
  'Match.aupairProfilePicture': URL,
  'Match.familyProfilePicture': URL,
  'Match.familyName': NAME,
  'Match.aupairName': NAME,
  'Match.messages': { maxItems: 10_000, unique: true },
  'Message.senderName': NAME,
  'Message.text': ABOUT,
  'Userdata.role': CODE,
  'Userdata.token': { maxLength: 4096 },
  'Userdata.verificationImage': URL,
  'Userdata.likesUsedToday': { maxItems: 1000, unique: true },
  'Userdata.chatRequestsToday': { maxItems: 1000, unique: true },
  'Userdata.newMessages': { maxItems: 10_000 },
  'Report.reason': CODE,
  'Report.text': { maxLength: 1000 },
  'ChatRequest.aupairPicture': URL,
  'ChatRequest.aupairName': NAME,
  'ChatRequest.familyPicture': URL,
  'ChatRequest.familyName': NAME,
  'ChatRequest.message': { maxLength: 2000 },
  'AiChat.messages': { maxItems: 200 },
  'AiMessage.role': CODE,
  'AiMessage.content': { maxLength: 8000 },
};

/** A value over a limit; the message names the field and the limit. */
export class LimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LimitError';
  }
}

/** The most entries the list `model.field` holds. */
export function maxItemsOf(model: string, field: string): number {
  return fieldLimits[`${model}.${field}`]?.maxItems ?? DEFAULT_LIST_LENGTH;
}

function limitOf(model: string, prop: PropertySchema): Required<FieldLimit> {
  const own = fieldLimits[`${model}.${prop.name}`] ?? {};
  return {
    maxLength: own.maxLength ?? DEFAULT_TEXT_LENGTH,
    maxItems: own.maxItems ?? DEFAULT_LIST_LENGTH,
    unique: own.unique ?? false,
  };
}

/** A property with its limits, looked up once: every write checks them. */
interface LimitedProperty extends Required<FieldLimit> {
  prop: PropertySchema;
  /** `Model.field`, as refusals name it. */
  path: string;
}

/** Each model's properties with their limits, in schema order, and by name. */
const limitedProperties = new Map(
  schemas.map((schema) => {
    const limited = schema.properties.map((prop): LimitedProperty => ({
      prop,
      path: `${schema.name}.${prop.name}`,
      ...limitOf(schema.name, prop),
    }));
    return [schema.name, { all: limited, byName: new Map(limited.map((p) => [p.prop.name, p])) }];
  }),
);

/** Whether `model.field` holds each value at most once. */
export function holdsEachValueOnce(model: string, field: string): boolean {
  const limit = limitedProperties.get(model)?.byName.get(field);
  return limit ? limit.unique : fieldLimits[`${model}.${field}`]?.unique === true;
}

/** A surrogate, whole or half. */
const SURROGATE = /[\ud800-\udfff]/;

/**
 * `text` as every store keeps it (see `isStorableText`): U+0000 and half of a surrogate pair each
 * become the replacement character.
 */
export function storableText(text: string): string {
  return text.toWellFormed().replaceAll('\u0000', '\uFFFD');
}

/**
 * Whether every store keeps `text` as it is: PostgreSQL's text and JSONB refuse U+0000, and half
 * of a surrogate pair (an emoji cut in two) is not Unicode text at all.
 */
export function isStorableText(text: string): boolean {
  if (!text.includes('\u0000') && !SURROGATE.test(text)) return true;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit === 0) return false;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return false;
    }
  }
  return true;
}

/**
 * `text` cut to at most `max` UTF-16 units, never between the halves of a surrogate pair: a cut
 * that would split an emoji leaves it out whole, so the result is still storable.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

function checkText(path: string, value: WireValue, maxLength: number): void {
  if (typeof value !== 'string') return;
  if (value.length > maxLength) {
    throw new LimitError(
      `${path} holds at most ${maxLength} characters (this one: ${value.length})`,
    );
  }
  if (!isStorableText(value)) {
    throw new LimitError(
      `${path} may not hold the character U+0000 or half of a surrogate pair (a cut emoji)`,
    );
  }
}

function checkObject(model: string, object: WireObject, path: string): void {
  const limited = limitedProperties.get(model);
  if (!limited) return;
  for (const limit of limited.all) {
    const { prop } = limit;
    const value = object[prop.name];
    if (value === undefined) continue;
    // A record's own fields are named as `Model.field`, embedded ones by where they are.
    const fieldPath = path === model ? limit.path : `${path}.${prop.name}`;
    if (prop.kind === 'scalar') {
      if (prop.type === 'string') checkText(fieldPath, value, limit.maxLength);
      continue;
    }
    if (!Array.isArray(value)) continue;
    if (value.length > limit.maxItems) {
      throw new LimitError(
        `${fieldPath} holds at most ${limit.maxItems} entries (this one: ${value.length})`,
      );
    }
    if (limit.unique && new Set(value.map((v) => JSON.stringify(v))).size !== value.length) {
      throw new LimitError(`${fieldPath} holds each value once`);
    }
    if (prop.kind === 'embeddedList' && prop.target) {
      value.forEach((entry, index) =>
        checkObject(prop.target as string, entry as WireObject, `${fieldPath}[${index}]`),
      );
    } else if (prop.type === 'string') {
      for (const entry of value) checkText(fieldPath, entry, limit.maxLength);
    }
  }
}

/**
 * Checks a whole record against the field limits and the record size, and returns the record as
 * JSON (made for the size). Throws `LimitError`.
 */
export function checkRecordLimits(model: string, record: WireRecord): string {
  checkObject(model, record, model);
  return checkRecordSize(model, record);
}

/**
 * Checks the size of a record as JSON and returns that JSON, so that a caller storing or sending
 * the record need not serialise it again. Throws `LimitError`.
 */
export function checkRecordSize(model: string, record: WireRecord): string {
  const text = JSON.stringify(record);
  // A UTF-16 unit takes at most three bytes (a pair four): most records need no count.
  if (text.length * 3 <= MAX_RECORD_BYTES) return text;
  const bytes = utf8Length(text);
  if (bytes > MAX_RECORD_BYTES) {
    throw new LimitError(
      `A ${model} record may take at most ${MAX_RECORD_BYTES} bytes (this one: ${bytes})`,
    );
  }
  return text;
}

/**
 * Checks what one op adds against the field limits, given the record before and after it. Ops
 * that only shrink a record pass. Costs what the op adds, not what the record holds, except for
 * a create, which checks the whole record. (An append to a list that holds each value once
 * cannot break that rule: `applyOp` leaves out the values the list holds.) A create returns the
 * record as JSON, so that a caller storing `after` as it is need not serialise it again.
 */
export function checkOpLimits(
  op: SyncOp,
  before: WireRecord | undefined,
  after: WireRecord | undefined,
): string | undefined {
  if (!after) return undefined;
  if (op.op === 'create') return checkRecordLimits(op.model, after);
  if (op.op !== 'set' && op.op !== 'listAdd') return;
  const limit = limitedProperties.get(op.model)?.byName.get(op.field);
  if (!limit) return;
  const { prop, path } = limit;
  if (op.op === 'set') {
    if (prop.type === 'string' && op.value !== null) checkText(path, op.value, limit.maxLength);
    return;
  }
  const list = (after[op.field] ?? []) as WireValue[];
  if (list.length > limit.maxItems) {
    throw new LimitError(
      `${path} holds at most ${limit.maxItems} entries (this one: ${list.length})`,
    );
  }
  if (prop.kind === 'embeddedList' && prop.target) {
    for (const value of op.values) checkObject(prop.target, value as WireObject, path);
    return;
  }
  if (prop.type === 'string')
    for (const value of op.values) checkText(path, value, limit.maxLength);
}

/** Checks the shape limits of one op (values per op, id and name lengths). Throws `LimitError`. */
export function checkOpShape(op: SyncOp): void {
  if (op.model.length > MAX_NAME_LENGTH)
    throw new LimitError(`Model names have at most ${MAX_NAME_LENGTH} characters`);
  const id = op.op === 'create' ? op.record._id : op.id;
  if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID_LENGTH) {
    throw new LimitError(`Record ids have 1 to ${MAX_ID_LENGTH} characters`);
  }
  if ('field' in op && op.field.length > MAX_NAME_LENGTH) {
    throw new LimitError(`Field names have at most ${MAX_NAME_LENGTH} characters`);
  }
  if ((op.op === 'listAdd' || op.op === 'listRemove') && op.values.length > MAX_VALUES_PER_OP) {
    throw new LimitError(
      `One change holds at most ${MAX_VALUES_PER_OP} values (this one: ${op.values.length})`,
    );
  }
}

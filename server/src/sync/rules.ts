/**
 * Who may read which record and which writes a client may make. The backend itself (triggers,
 * functions) writes through `SyncApi.transact` and is not bound by these rules.
 */
import {
  ADVISER_USER_ROLE,
  DAILY_CHAT_REQUEST_LIMIT,
  DAILY_LIKE_LIMIT,
  holdsContact,
  MAX_AUPAIR_BOOKMARKS,
  MAX_CONNECTIONS,
  readsCountry,
  reportReasons,
  type SyncOp,
  type WireRecord,
  type WireValue,
} from '../../../protocol';

/**
 * A null role may not create a `Match`, `ChatRequest` or `AiChat`, since those checks compare
 * against a concrete role. Creating a `Message` or `Report` depends on the user id alone.
 */
export type Role = 'aupair' | 'family' | null;

// The allowances live in the protocol, so the app offers exactly what the server accepts.
export { DAILY_CHAT_REQUEST_LIMIT, DAILY_LIKE_LIMIT, MAX_AUPAIR_BOOKMARKS, MAX_CONNECTIONS };
export const CHAT_REQUEST_MIN_LENGTH = 100;
export const CHAT_REQUEST_MAX_LENGTH = 2000;
export const REPORT_TEXT_MAX_LENGTH = 100;

/**
 * Lists whose additions are limited per UTC day of the server's clock. The record lists count
 * the app's daily lists; the `ChatRequest` entry counts created requests, so a client that skips
 * the list append still meets the limit.
 */
export const dailyLimits = {
  'Userdata.likesUsedToday': DAILY_LIKE_LIMIT,
  'Aupair.likedFamilies': DAILY_LIKE_LIMIT,
  'Userdata.chatRequestsToday': DAILY_CHAT_REQUEST_LIMIT,
  ChatRequest: DAILY_CHAT_REQUEST_LIMIT,
} as const;
/**
 * `Aupair.likedFamilies` and `Userdata.likesUsedToday` share one limit but are counted separately,
 * so a like written to both lists uses one unit of each and not two of either.
 */
export type DailyList = keyof typeof dailyLimits;

/** Entries added today (server time), per list; removals of today's entries give them back. */
export interface DailyUsage {
  count(list: DailyList): number;
  add(list: DailyList, values: readonly string[]): void;
  /**
   * Callers pass every entry that left the list, including those added on earlier days. An
   * implementation must skip the latter, or removing old likes would raise today's allowance.
   */
  remove(list: DailyList, values: readonly string[]): void;
}

export interface RuleContext {
  userId: string;
  role: Role;
  /**
   * The lookups must show the state before a create is applied. The duplicate checks for `Match`
   * and `ChatRequest` would otherwise find the new record itself and refuse every create.
   */
  get(model: string, id: string): WireRecord | undefined;
  /** Records of `model` whose `field` equals `value`. */
  findBy(model: string, field: string, value: string): WireRecord[];
  usage: DailyUsage;
}

/**
 * The one answer for a change of a record that does not exist and of one the user may not read:
 * the refusal tells nothing about other users' records.
 */
export const NOT_FOUND_OR_NOT_YOURS = 'No such record, or not one this user may change';

/** Only connections can be deleted by a client; deleting one that is gone changes nothing. */
export function clientsMayDelete(model: string): boolean {
  return model === 'Match';
}

/** A write the rules refuse; the reason goes back to the client. */
export class RuleRefusal extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'RuleRefusal';
  }
}

/**
 * The declared `never` return type lets TypeScript narrow after a guard. That is why
 * `checkUserdata` can read `before.role` without `?.` once the id comparison has passed.
 */
function refuse(reason: string): never {
  throw new RuleRefusal(reason);
}

const fieldOf = (record: WireRecord | undefined, field: string): unknown => record?.[field];

/**
 * Profiles are readable by every user, while the other models require the user's id in one of the
 * record's party fields. A new model stays unreadable until it gets a case here.
 */
export function canRead(userId: string, model: string, record: WireRecord): boolean {
  switch (model) {
    case 'Userdata':
      return record._id === userId;
    case 'Aupair':
    case 'Family':
      return true;
    case 'Match':
    case 'ChatRequest':
    case 'AiChat':
      return record.aupairId === userId || record.familyId === userId;
    case 'Message':
      return record.senderId === userId || record.receiverId === userId;
    case 'Report':
      return record.reporter === userId;
    default:
      return false;
  }
}

/** The entries `after` lacks compared with `before`, one per removed occurrence. */
function removedEntries(
  before: WireRecord | undefined,
  after: WireRecord | undefined,
  field: string,
): string[] {
  // Works on a copy, because matched entries are spliced out below. This makes duplicates count
  // singly: before [a, a, b] and after [a] gives [a, b], as the one remaining a pairs off with the
  // first a only.
  const remaining = [...((after?.[field] as WireValue[] | undefined) ?? [])];
  const removed: string[] = [];
  for (const entry of (before?.[field] as WireValue[] | undefined) ?? []) {
    const index = remaining.indexOf(entry);
    if (index >= 0) remaining.splice(index, 1);
    else removed.push(String(entry));
  }
  return removed;
}

/**
 * The entries an append added. A list that holds each value once takes only the values it did not
 * hold, so a second like of one family (two devices at once) spends nothing.
 */
function addedEntries(
  before: WireRecord | undefined,
  after: WireRecord | undefined,
  field: string,
): string[] {
  const held = ((before?.[field] as WireValue[] | undefined) ?? []).length;
  return ((after?.[field] as WireValue[] | undefined) ?? []).slice(held).map(String);
}

function spendDaily(
  ctx: RuleContext,
  list: DailyList,
  values: readonly string[],
  what: string,
): void {
  if (values.length === 0) return;
  const limit = dailyLimits[list];
  if (ctx.usage.count(list) + values.length > limit) refuse(`At most ${limit} ${what} a day`);
  ctx.usage.add(list, values);
}

/** The fields a party may change, per kind of op. */
type AllowedFields = Partial<Record<SyncOp['op'], readonly string[]>>;

function onlyFields(op: SyncOp, allowed: AllowedFields, what: string): void {
  if (op.op === 'create' || op.op === 'delete') return;
  if (!(allowed[op.op] ?? []).includes(op.field)) refuse(`${what} may not ${describeOp(op)}`);
}

function describeOp(op: SyncOp): string {
  switch (op.op) {
    case 'create':
      return `create ${op.model} records`;
    case 'delete':
      return `delete ${op.model} records`;
    case 'set':
      return `set ${op.model}.${op.field}`;
    case 'listAdd':
      return `append to ${op.model}.${op.field}`;
    case 'listRemove':
      return `remove from ${op.model}.${op.field}`;
    case 'listClear':
      return `clear ${op.model}.${op.field}`;
  }
}

const userdataFields: AllowedFields = {
  set: ['token', 'verificationImage'],
  listAdd: ['likesUsedToday', 'chatRequestsToday'],
  listRemove: ['likesUsedToday', 'newMessages'],
};

function checkUserdata(
  ctx: RuleContext,
  op: SyncOp,
  before: WireRecord | undefined,
  after: WireRecord | undefined,
): void {
  if (op.op === 'create' || op.op === 'delete') refuse(`Clients may not ${describeOp(op)}`);
  if (before?._id !== ctx.userId) refuse(NOT_FOUND_OR_NOT_YOURS);
  // What a deleted account leaves behind only marks it deleted.
  if (before.role === 'deleted') refuse('This account was deleted');
  onlyFields(op, userdataFields, 'Clients');
  if (op.op === 'listAdd' && op.field === 'likesUsedToday') {
    spendDaily(ctx, 'Userdata.likesUsedToday', addedEntries(before, after, op.field), 'likes');
  } else if (op.op === 'listAdd' && op.field === 'chatRequestsToday') {
    spendDaily(
      ctx,
      'Userdata.chatRequestsToday',
      addedEntries(before, after, op.field),
      'chat requests',
    );
  } else if (op.op === 'listRemove' && op.field === 'likesUsedToday') {
    ctx.usage.remove('Userdata.likesUsedToday', removedEntries(before, after, 'likesUsedToday'));
  }
}

/**
 * Unlike the other checks, `checkProfile` names what is forbidden and leaves the remaining fields
 * to the owner. A new field that only the backend should write has to be added here.
 */
const backendProfileFields = ['_id', 'isVerified', 'createdAt'];

function checkProfile(
  ctx: RuleContext,
  op: SyncOp,
  before: WireRecord | undefined,
  after: WireRecord | undefined,
): void {
  if (op.op === 'create' || op.op === 'delete') refuse(`Clients may not ${describeOp(op)}`);
  if (before?._id !== ctx.userId) refuse(`Only the owner may change this ${op.model}`);
  if (backendProfileFields.includes(op.field)) refuse(`Clients may not ${describeOp(op)}`);
  if (op.model === 'Aupair' && op.field === 'bookmarkedFamilies' && op.op === 'listAdd') {
    const count = ((after?.bookmarkedFamilies as unknown[] | undefined) ?? []).length;
    if (count > MAX_AUPAIR_BOOKMARKS)
      refuse(`An au pair may bookmark at most ${MAX_AUPAIR_BOOKMARKS} families`);
  }
  if (op.model === 'Aupair' && op.field === 'likedFamilies') {
    if (op.op === 'listAdd')
      spendDaily(ctx, 'Aupair.likedFamilies', addedEntries(before, after, op.field), 'likes');
    else ctx.usage.remove('Aupair.likedFamilies', removedEntries(before, after, 'likedFamilies'));
  }
}

/**
 * The message must already be visible through `ctx`, so a client has to create it before it
 * appends it to the connection or sets it as `lastMessage`. An id that is not a string is refused,
 * which means `lastMessage` cannot be emptied by a client.
 */
function isMessageOf(ctx: RuleContext, messageId: unknown, matchId: string): boolean {
  return typeof messageId === 'string' && ctx.get('Message', messageId)?.matchId === matchId;
}

const familyMatchFields: AllowedFields = {
  set: ['lastMessage', 'familyName', 'familyProfilePicture'],
  listAdd: ['messages'],
};
const aupairMatchFields: AllowedFields = {
  set: ['lastMessage', 'aupairName', 'aupairProfilePicture'],
  listAdd: ['messages'],
};

function checkMatch(
  ctx: RuleContext,
  op: SyncOp,
  before: WireRecord | undefined,
  after: WireRecord | undefined,
): void {
  if (op.op === 'create') {
    const record = after as WireRecord;
    if (ctx.role !== 'family' || record.familyId !== ctx.userId) {
      refuse('Only a family creates a connection, with its own id as familyId');
    }
    if (typeof record.aupairId !== 'string' || !ctx.get('Aupair', record.aupairId))
      refuse('The au pair does not exist');
    if ((record.messages as unknown[]).length > 0 || record.lastMessage !== undefined) {
      refuse('A new connection starts without messages');
    }
    const existing = ctx.findBy('Match', 'familyId', ctx.userId);
    if (existing.length >= MAX_CONNECTIONS)
      refuse(`A family may hold at most ${MAX_CONNECTIONS} connections`);
    if (existing.some((match) => match.aupairId === record.aupairId))
      refuse('A connection with this au pair exists');
    return;
  }
  const side =
    before?.familyId === ctx.userId ? 'family' : before?.aupairId === ctx.userId ? 'aupair' : null;
  if (!side) refuse(NOT_FOUND_OR_NOT_YOURS);
  if (op.op === 'delete') return;
  if (side === 'family') onlyFields(op, familyMatchFields, 'The family');
  else onlyFields(op, aupairMatchFields, 'The au pair');
  const matchId = before?._id as string;
  if (op.op === 'set' && op.field === 'lastMessage' && !isMessageOf(ctx, op.value, matchId)) {
    refuse('lastMessage must be a message of this connection');
  }
  if (op.op === 'listAdd' && !op.values.every((value) => isMessageOf(ctx, value, matchId))) {
    refuse('Only messages of this connection may be appended');
  }
}

const receiverMessageFields: AllowedFields = { set: ['read'] };

function checkMessage(
  ctx: RuleContext,
  op: SyncOp,
  before: WireRecord | undefined,
  after: WireRecord | undefined,
): void {
  if (op.op === 'create') {
    const record = after as WireRecord;
    if (record.senderId !== ctx.userId) refuse('The sender must be the signed-in user');
    const match = typeof record.matchId === 'string' ? ctx.get('Match', record.matchId) : undefined;
    const partner =
      match?.familyId === ctx.userId
        ? match.aupairId
        : match?.aupairId === ctx.userId
          ? match.familyId
          : undefined;
    if (!partner) refuse('Only a party of the connection may write in it');
    if (record.receiverId !== partner) refuse('The receiver must be the partner of the connection');
    if (record.read !== undefined || record.isChatRequest !== undefined) {
      refuse('read and isChatRequest are not set by the sender');
    }
    return;
  }
  if (fieldOf(before, 'receiverId') !== ctx.userId) {
    refuse(
      fieldOf(before, 'senderId') === ctx.userId
        ? 'Only the receiver may change a message'
        : NOT_FOUND_OR_NOT_YOURS,
    );
  }
  if (op.op === 'delete') refuse(`Clients may not ${describeOp(op)}`);
  onlyFields(op, receiverMessageFields, 'The receiver');
}

const familyRequestFields: AllowedFields = { set: ['status'] };

function checkChatRequest(
  ctx: RuleContext,
  op: SyncOp,
  before: WireRecord | undefined,
  after: WireRecord | undefined,
): void {
  if (op.op === 'create') {
    const record = after as WireRecord;
    if (ctx.role !== 'aupair' || record.aupairId !== ctx.userId) {
      refuse('Only an au pair sends a chat request, with her own id as aupairId');
    }
    if (record.status !== 0) refuse('A new chat request has the status 0');
    const length = (record.message as string).length;
    if (length < CHAT_REQUEST_MIN_LENGTH || length > CHAT_REQUEST_MAX_LENGTH) {
      refuse(
        `A chat request has ${CHAT_REQUEST_MIN_LENGTH} to ${CHAT_REQUEST_MAX_LENGTH} characters`,
      );
    }
    if (typeof record.familyId !== 'string' || !ctx.get('Family', record.familyId))
      refuse('The family does not exist');
    if (
      ctx
        .findBy('ChatRequest', 'aupairId', ctx.userId)
        .some((request) => request.familyId === record.familyId)
    ) {
      refuse('A chat request to this family exists');
    }
    spendDaily(ctx, 'ChatRequest', [record._id], 'chat requests');
    return;
  }
  if (fieldOf(before, 'familyId') !== ctx.userId) {
    refuse(
      fieldOf(before, 'aupairId') === ctx.userId
        ? 'Only the family may change a chat request'
        : NOT_FOUND_OR_NOT_YOURS,
    );
  }
  if (op.op === 'delete') refuse(`Clients may not ${describeOp(op)}`);
  onlyFields(op, familyRequestFields, 'The family');
  const from = fieldOf(before, 'status');
  const to = fieldOf(after, 'status');
  const allowed = (from === 0 && to === 2) || ((from === 0 || from === 2) && to === -1);
  if (!allowed) refuse(`The status may not change from ${String(from)} to ${String(to)}`);
}

function checkReport(
  ctx: RuleContext,
  op: SyncOp,
  before: WireRecord | undefined,
  after: WireRecord | undefined,
): void {
  if (op.op !== 'create') {
    refuse(before?.reporter === ctx.userId ? 'Reports cannot be changed' : NOT_FOUND_OR_NOT_YOURS);
  }
  const record = after as WireRecord;
  if (record.reporter !== ctx.userId) refuse('The reporter must be the signed-in user');
  if (!(reportReasons as readonly unknown[]).includes(record.reason))
    refuse('Unknown report reason');
  if (typeof record.text === 'string' && record.text.length > REPORT_TEXT_MAX_LENGTH) {
    refuse(`A report text has at most ${REPORT_TEXT_MAX_LENGTH} characters`);
  }
  // A report names a profile, and one reporter's reports of one profile are kept once, so
  // reports cannot be piled up on an invented id or on one person.
  const reported = record.reportedUser as string;
  if (!ctx.get('Aupair', reported) && !ctx.get('Family', reported))
    refuse('The reported profile does not exist');
  if (
    ctx.findBy('Report', 'reporter', ctx.userId).some((report) => report.reportedUser === reported)
  )
    refuse('This profile is reported by this user already');
}

const onlyUserMessages = (values: readonly WireValue[]) =>
  values.every(
    (message) =>
      typeof message === 'object' &&
      message !== null &&
      (message as { role?: unknown }).role === ADVISER_USER_ROLE,
  );

const adviserChatFields: AllowedFields = {
  listAdd: ['messages'],
  listRemove: ['messages'],
  listClear: ['messages'],
};

function checkAdviserChat(
  ctx: RuleContext,
  op: SyncOp,
  before: WireRecord | undefined,
  after: WireRecord | undefined,
): void {
  if (op.op === 'create') {
    const record = after as WireRecord;
    const ownField = ctx.role === 'aupair' ? 'aupairId' : ctx.role === 'family' ? 'familyId' : null;
    const otherField = ownField === 'aupairId' ? 'familyId' : 'aupairId';
    if (!ownField || record[ownField] !== ctx.userId || record[otherField] !== undefined) {
      refuse('An adviser chat belongs to its creator, by the id field of the own role');
    }
    if (!onlyUserMessages(record.messages as WireValue[]))
      refuse('Clients write only messages of the role "user"');
    return;
  }
  if (fieldOf(before, 'aupairId') !== ctx.userId && fieldOf(before, 'familyId') !== ctx.userId) {
    refuse(NOT_FOUND_OR_NOT_YOURS);
  }
  if (op.op === 'delete') refuse(`Clients may not ${describeOp(op)}`);
  // Removals let the oldest exchanges give way in a full chat.
  onlyFields(op, adviserChatFields, 'The owner');
  if (op.op === 'listAdd' && !onlyUserMessages(op.values))
    refuse('Clients write only messages of the role "user"');
}

const checks: Record<
  string,
  (
    ctx: RuleContext,
    op: SyncOp,
    before: WireRecord | undefined,
    after: WireRecord | undefined,
  ) => void
> = {
  Userdata: checkUserdata,
  Aupair: checkProfile,
  Family: checkProfile,
  Match: checkMatch,
  Message: checkMessage,
  ChatRequest: checkChatRequest,
  Report: checkReport,
  AiChat: checkAdviserChat,
};

/**
 * Checks one client op, given the record before and after it. Throws `RuleRefusal` with the
 * reason; may spend the user's daily allowance, which rolls back with the op.
 */
export function checkWrite(
  ctx: RuleContext,
  op: SyncOp,
  before: WireRecord | undefined,
  after: WireRecord | undefined,
): void {
  const check = checks[op.model];
  if (!check) refuse(`Unknown model ${op.model}`);
  check(ctx, op, before, after);
}

const NONE: readonly { model: string; id: string }[] = [];

/**
 * Records the rules will read (`ctx.get`) for `op` beyond those the changeset writes, so that
 * they can be read ahead with those. A hint only: what it leaves out is read when asked.
 */
export function readAheadOf(op: SyncOp, userId: string): readonly { model: string; id: string }[] {
  // stampWrite reads a family's country for its new message, when its text has digits.
  const text = op.op === 'create' && op.model === 'Message' ? op.record.text : undefined;
  return typeof text === 'string' && readsCountry(text) ? [{ model: 'Family', id: userId }] : NONE;
}

/**
 * What the backend itself sets on a client's write as it commits it, after the rules passed: a
 * family's new message that holds a phone number or an e-mail address is flagged (the same check
 * as the app's, with the family's country), whatever the
 * family's app sent, so a modified app cannot show contact details to an au pair unhidden. Only
 * the receiver may change a message afterwards, and only its read mark.
 */
export function stampWrite(ctx: RuleContext, op: SyncOp, after: WireRecord): WireRecord {
  if (op.op !== 'create' || op.model !== 'Message') return after;
  const match = typeof after.matchId === 'string' ? ctx.get('Match', after.matchId) : undefined;
  const fromFamily = match?.familyId === ctx.userId && after.senderId === ctx.userId;
  if (!fromFamily || typeof after.text !== 'string') return after;
  // National numbers are read by the family's country, as the family's app reads them; a text
  // without digits holds none, and most messages are checked without reading the family.
  const country = readsCountry(after.text)
    ? ctx.get('Family', ctx.userId)?.countryLiving
    : undefined;
  if (!holdsContact(after.text, typeof country === 'string' ? country : undefined)) return after;
  return { ...after, suspiciousNumber: true };
}

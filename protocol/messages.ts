/**
 * Sync messages between the app and the server, as JSON texts over one WebSocket.
 *
 * Every message carries `v` (the protocol version) and `type`. A connection starts with
 * `hello` (the access token); the server answers `welcome` or an `error` with code "auth", and
 * refuses everything else until a hello succeeded. Each message is validated on receipt;
 * `parseClientMessage` / `parseServerMessage` throw `ProtocolError` for unknown, oversized or
 * malformed input, and the receiver answers with an `error` message and keeps the connection.
 */
import { isObjectIdHex } from './object_id';
import { decodeQueryArgs, type WireQueryArg } from './query';
import type { WireObject, WireRecord, WireValue } from './codec';
import {
  LimitError,
  MAX_CHANGESETS_PER_UPLOAD,
  MAX_ID_LENGTH,
  MAX_MESSAGE_BYTES,
  MAX_NAME_LENGTH,
  MAX_OPS_PER_CHANGESET,
  MAX_QUERY_ARGS,
  MAX_QUERY_LENGTH,
  MAX_SUBSCRIPTION_NAME_LENGTH,
  MAX_SUBSCRIPTIONS,
  MAX_VALUES_PER_OP,
  checkOpShape,
} from './limits';
import { utf8Length } from './utf8';

export {
  MAX_CHANGESETS_PER_UPLOAD,
  MAX_MESSAGE_BYTES,
  MAX_OPS_PER_CHANGESET,
  MAX_SUBSCRIPTIONS,
} from './limits';
export { utf8Length } from './utf8';

export const PROTOCOL_VERSION = 1;

/**
 * Close codes of the sync socket. The session behind it ended (logout, account deleted): the app
 * signs out. The access token expired: the app renews it and connects again.
 */
export const SYNC_CLOSE_SIGNED_OUT = 4001;
export const SYNC_CLOSE_EXPIRED = 4002;

export type ProtocolErrorCode =
  | 'too-large'
  | 'malformed'
  | 'unknown-type'
  | 'unsupported-version'
  | 'auth'
  | 'not-authenticated'
  | 'internal';

export class ProtocolError extends Error {
  readonly code: ProtocolErrorCode;

  constructor(code: ProtocolErrorCode, message: string) {
    super(message);
    this.name = 'ProtocolError';
    this.code = code;
  }
}

// ---- operations ----

/** Creates a whole top-level record (all required fields set). */
export interface CreateOp {
  op: 'create';
  model: string;
  record: WireRecord;
}
export interface DeleteOp {
  op: 'delete';
  model: string;
  id: string;
}
/** Sets one scalar field; `value` null unsets an optional field. */
export interface SetOp {
  op: 'set';
  model: string;
  id: string;
  field: string;
  value: WireValue | null;
}
/** Appends values to the end of a list field. */
export interface ListAddOp {
  op: 'listAdd';
  model: string;
  id: string;
  field: string;
  values: WireValue[];
}
/**
 * Removes values from a list field: each value takes out its first occurrence, or every
 * occurrence when `all` is true. A value that is not in the list is left alone.
 */
export interface ListRemoveOp {
  op: 'listRemove';
  model: string;
  id: string;
  field: string;
  values: WireValue[];
  all?: boolean;
}
/** Empties a list field ("replace a list" is listClear then listAdd). */
export interface ListClearOp {
  op: 'listClear';
  model: string;
  id: string;
  field: string;
}

export type SyncOp = CreateOp | DeleteOp | SetOp | ListAddOp | ListRemoveOp | ListClearOp;
export type SyncOpKind = SyncOp['op'];

/**
 * One local write transaction. `id` is unguessable (random hex) and unique per user, so a re-sent
 * upload is applied once. `seq` numbers the changesets of one client (the database on one
 * device) in commit order; the server tells that client the last `seq` it applied.
 */
export interface Changeset {
  id: string;
  seq?: number;
  ops: SyncOp[];
}

/** A changeset of an upload the server cannot read; it is refused on its own, with `problem`. */
export interface InvalidChangeset {
  id: string;
  seq?: number;
  problem: string;
}

export interface SubscriptionSpec {
  name?: string;
  model: string;
  query: string;
  args: WireQueryArg[];
}

// ---- client -> server ----

export interface HelloMessage {
  v: number;
  type: 'hello';
  token: string;
  /** The client (database on one device): random hex, kept across restarts. */
  clientId?: string;
}
/** The whole subscription set; `version` grows with each change of the set. */
export interface SubscribeMessage {
  v: number;
  type: 'subscribe';
  version: number;
  subscriptions: SubscriptionSpec[];
}
/** Changesets in the order they were committed locally. */
export interface UploadMessage {
  v: number;
  type: 'upload';
  changesets: Changeset[];
}
/** An upload as the server reads it: a changeset it cannot read is kept apart, to be refused. */
export interface ReceivedUploadMessage {
  v: number;
  type: 'upload';
  changesets: (Changeset | InvalidChangeset)[];
}
export type ClientMessage = HelloMessage | SubscribeMessage | UploadMessage;
export type ReceivedClientMessage = HelloMessage | SubscribeMessage | ReceivedUploadMessage;

// ---- server -> client ----

export interface WelcomeMessage {
  v: number;
  type: 'welcome';
  userId: string;
}
export interface RecordUpsert {
  model: string;
  record: WireRecord;
}
export interface RecordRemoval {
  model: string;
  id: string;
}
/** Records that entered or changed in the client's view, and records that left it. */
export interface RecordsMessage {
  v: number;
  type: 'records';
  upserts: RecordUpsert[];
  removals: RecordRemoval[];
  /**
   * The `seq` of the last changeset of this client the server has applied: these records already
   * hold it and every earlier one, so the client replays only later ones on top.
   */
  lastChangeset?: number;
}
/**
 * The server has sent everything the subscription set of `version` selects. `snapshot` is true on
 * a connection's first complete: the records sent since `welcome` are then the client's whole
 * view, and any record the client still holds from an earlier connection has left it.
 */
export interface CompleteMessage {
  v: number;
  type: 'complete';
  version: number;
  snapshot?: boolean;
}
/** The subscription set of `version` is in error (for example a query that does not parse). */
export interface SubscriptionErrorMessage {
  v: number;
  type: 'subscriptionError';
  version: number;
  message: string;
  /** Which subscription of the set failed. */
  index?: number;
}
export interface RefusedOp {
  /** Index of the op within its changeset. */
  op: number;
  reason: string;
}
/**
 * The changeset is committed on the server; refused ops were dropped, everything else applied.
 * With `rejected` the whole changeset was refused (unreadable, or over a limit) and nothing of it
 * applied.
 */
export interface AckMessage {
  v: number;
  type: 'ack';
  changesetId: string;
  refused: RefusedOp[];
  rejected?: string;
}
export interface ErrorMessage {
  v: number;
  type: 'error';
  code: ProtocolErrorCode;
  message: string;
}
export type ServerMessage =
  | WelcomeMessage
  | RecordsMessage
  | CompleteMessage
  | SubscriptionErrorMessage
  | AckMessage
  | ErrorMessage;

// ---- validation ----

type Obj = Record<string, unknown>;

function malformed(message: string): never {
  throw new ProtocolError('malformed', message);
}

function isObj(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function str(obj: Obj, key: string, where: string, maxLength = 200): string {
  const value = obj[key];
  if (typeof value !== 'string' || value.length === 0 || value.length > maxLength) {
    malformed(`${where}.${key} must be a non-empty text of at most ${maxLength} characters`);
  }
  return value;
}

function nonNegativeInt(obj: Obj, key: string, where: string): number {
  const value = obj[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    malformed(`${where}.${key} must be a whole number of zero or more`);
  }
  return value;
}

function list(obj: Obj, key: string, where: string, max: number): unknown[] {
  const value = obj[key];
  if (!Array.isArray(value)) malformed(`${where}.${key} must be a list`);
  if (value.length > max) malformed(`${where}.${key} holds more than ${max} entries`);
  return value;
}

function onlyKeys(obj: Obj, allowed: string[], where: string): void {
  for (const key of Object.keys(obj)) {
    if (!allowed.includes(key)) malformed(`${where} has an unknown field "${key}"`);
  }
}

function isJsonValue(value: unknown, depth = 0): value is WireValue {
  if (depth > 8) return false;
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((v) => isJsonValue(v, depth + 1));
  if (isObj(value)) return Object.values(value).every((v) => isJsonValue(v, depth + 1));
  return false;
}

function recordId(obj: Obj, key: string, where: string): string {
  // Ids are hex for object-id keys and the backend user id (also hex) for Userdata.
  return str(obj, key, where, MAX_ID_LENGTH);
}

function parseOp(raw: unknown, where: string): SyncOp {
  if (!isObj(raw)) malformed(`${where} must be an object`);
  const kind = raw.op;
  const model = str(raw, 'model', where, MAX_NAME_LENGTH);
  switch (kind) {
    case 'create': {
      onlyKeys(raw, ['op', 'model', 'record'], where);
      const record = raw.record;
      if (!isObj(record) || !isJsonValue(record))
        malformed(`${where}.record must be a JSON object`);
      if (
        typeof record._id !== 'string' ||
        record._id.length === 0 ||
        record._id.length > MAX_ID_LENGTH
      ) {
        malformed(`${where}.record._id must be a non-empty text`);
      }
      return { op: 'create', model, record: record as WireRecord };
    }
    case 'delete':
      onlyKeys(raw, ['op', 'model', 'id'], where);
      return { op: 'delete', model, id: recordId(raw, 'id', where) };
    case 'set': {
      onlyKeys(raw, ['op', 'model', 'id', 'field', 'value'], where);
      if (!('value' in raw)) malformed(`${where}.value is missing (null unsets a field)`);
      const value = raw.value;
      if (value !== null && !isJsonValue(value)) malformed(`${where}.value is not a JSON value`);
      return {
        op: 'set',
        model,
        id: recordId(raw, 'id', where),
        field: str(raw, 'field', where, MAX_NAME_LENGTH),
        value,
      };
    }
    case 'listAdd':
    case 'listRemove': {
      onlyKeys(raw, ['op', 'model', 'id', 'field', 'values', 'all'], where);
      const values = list(raw, 'values', where, MAX_VALUES_PER_OP);
      if (!values.every((v) => isJsonValue(v))) malformed(`${where}.values must hold JSON values`);
      const base = {
        model,
        id: recordId(raw, 'id', where),
        field: str(raw, 'field', where, MAX_NAME_LENGTH),
      };
      if (kind === 'listAdd') {
        if ('all' in raw) malformed(`${where}.all belongs to listRemove only`);
        return { op: 'listAdd', ...base, values: values as WireValue[] };
      }
      if ('all' in raw && typeof raw.all !== 'boolean')
        malformed(`${where}.all must be true or false`);
      return {
        op: 'listRemove',
        ...base,
        values: values as WireValue[],
        ...(raw.all === true ? { all: true } : {}),
      };
    }
    case 'listClear':
      onlyKeys(raw, ['op', 'model', 'id', 'field'], where);
      return {
        op: 'listClear',
        model,
        id: recordId(raw, 'id', where),
        field: str(raw, 'field', where, MAX_NAME_LENGTH),
      };
    default:
      return malformed(`${where}.op must be create, delete, set, listAdd, listRemove or listClear`);
  }
}

/**
 * Reads one changeset of an upload. Without a readable id the upload as a whole is malformed;
 * anything else wrong in it makes only this changeset invalid, so the ones behind it go through.
 */
function parseChangeset(raw: unknown, where: string): Changeset | InvalidChangeset {
  if (!isObj(raw)) malformed(`${where} must be an object`);
  const id = raw.id;
  if (!isObjectIdHex(id)) malformed(`${where}.id must be an object id (24 lower-case hex digits)`);
  let seq: number | undefined;
  if (raw.seq !== undefined) seq = nonNegativeInt(raw, 'seq', where);
  const numbered = seq === undefined ? { id } : { id, seq };
  try {
    onlyKeys(raw, ['id', 'seq', 'ops'], where);
    const ops = list(raw, 'ops', where, MAX_OPS_PER_CHANGESET).map((op, i) =>
      parseOp(op, `ops[${i}]`),
    );
    for (const op of ops) checkOpShape(op);
    return { ...numbered, ops };
  } catch (error) {
    if (error instanceof ProtocolError || error instanceof LimitError) {
      return { ...numbered, problem: error.message };
    }
    throw error;
  }
}

export function isInvalidChangeset(
  changeset: Changeset | InvalidChangeset,
): changeset is InvalidChangeset {
  return 'problem' in changeset;
}

function parseSubscription(raw: unknown, where: string): SubscriptionSpec {
  if (!isObj(raw)) malformed(`${where} must be an object`);
  onlyKeys(raw, ['name', 'model', 'query', 'args'], where);
  const spec: SubscriptionSpec = {
    model: str(raw, 'model', where, MAX_NAME_LENGTH),
    query: str(raw, 'query', where, MAX_QUERY_LENGTH),
    args: [],
  };
  if (raw.name !== undefined) spec.name = str(raw, 'name', where, MAX_SUBSCRIPTION_NAME_LENGTH);
  if (raw.args !== undefined) {
    const args = list(raw, 'args', where, MAX_QUERY_ARGS);
    try {
      decodeQueryArgs(args);
    } catch (error) {
      malformed(`${where}.args: ${(error as Error).message}`);
    }
    spec.args = args as WireQueryArg[];
  }
  return spec;
}

function parseEnvelope(raw: string | unknown, side: string): Obj {
  if (typeof raw !== 'string') malformed(`${side} message must be a JSON text`);
  if (raw.length > MAX_MESSAGE_BYTES || utf8Length(raw) > MAX_MESSAGE_BYTES) {
    throw new ProtocolError('too-large', `Message larger than ${MAX_MESSAGE_BYTES} bytes`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    malformed(`${side} message is not valid JSON`);
  }
  if (!isObj(parsed)) malformed(`${side} message must be a JSON object`);
  if (parsed.v !== PROTOCOL_VERSION) {
    throw new ProtocolError(
      'unsupported-version',
      `Protocol version ${JSON.stringify(parsed.v)} is not supported (this side speaks ${PROTOCOL_VERSION})`,
    );
  }
  if (typeof parsed.type !== 'string') malformed(`${side} message has no type`);
  return parsed;
}

/**
 * Validates a message from the app. Throws `ProtocolError`, except for a changeset of an upload
 * that cannot be read, which comes back as an `InvalidChangeset` for its own refusal.
 */
export function parseClientMessage(raw: string | unknown): ReceivedClientMessage {
  const msg = parseEnvelope(raw, 'Client');
  const v = PROTOCOL_VERSION;
  switch (msg.type) {
    case 'hello': {
      onlyKeys(msg, ['v', 'type', 'token', 'clientId'], 'hello');
      const hello: HelloMessage = { v, type: 'hello', token: str(msg, 'token', 'hello', 8192) };
      if (msg.clientId !== undefined) {
        if (!isObjectIdHex(msg.clientId))
          malformed('hello.clientId must be 24 lower-case hex digits');
        hello.clientId = msg.clientId;
      }
      return hello;
    }
    case 'subscribe':
      onlyKeys(msg, ['v', 'type', 'version', 'subscriptions'], 'subscribe');
      return {
        v,
        type: 'subscribe',
        version: nonNegativeInt(msg, 'version', 'subscribe'),
        subscriptions: list(msg, 'subscriptions', 'subscribe', MAX_SUBSCRIPTIONS).map((s, i) =>
          parseSubscription(s, `subscriptions[${i}]`),
        ),
      };
    case 'upload':
      onlyKeys(msg, ['v', 'type', 'changesets'], 'upload');
      return {
        v,
        type: 'upload',
        changesets: list(msg, 'changesets', 'upload', MAX_CHANGESETS_PER_UPLOAD).map((c, i) =>
          parseChangeset(c, `changesets[${i}]`),
        ),
      };
    default:
      throw new ProtocolError(
        'unknown-type',
        `Unknown message type ${JSON.stringify(msg.type).slice(0, 60)}`,
      );
  }
}

const errorCodes: ProtocolErrorCode[] = [
  'too-large',
  'malformed',
  'unknown-type',
  'unsupported-version',
  'auth',
  'not-authenticated',
  'internal',
];

function parseWireRecordEntry(raw: unknown, where: string): RecordUpsert {
  if (!isObj(raw)) malformed(`${where} must be an object`);
  const model = str(raw, 'model', where, MAX_NAME_LENGTH);
  const record = raw.record;
  if (!isObj(record) || !isJsonValue(record) || typeof record._id !== 'string') {
    malformed(`${where}.record must be a JSON object with an _id`);
  }
  return { model, record: record as WireObject as WireRecord };
}

/** Validates a message from the server. Throws `ProtocolError`. */
export function parseServerMessage(raw: string | unknown): ServerMessage {
  const msg = parseEnvelope(raw, 'Server');
  const v = PROTOCOL_VERSION;
  switch (msg.type) {
    case 'welcome':
      return { v, type: 'welcome', userId: str(msg, 'userId', 'welcome', 64) };
    case 'records': {
      const out: RecordsMessage = {
        v,
        type: 'records',
        upserts: list(msg, 'upserts', 'records', 100000).map((u, i) =>
          parseWireRecordEntry(u, `upserts[${i}]`),
        ),
        removals: list(msg, 'removals', 'records', 100000).map((r, i) => {
          if (!isObj(r)) malformed(`removals[${i}] must be an object`);
          return {
            model: str(r, 'model', `removals[${i}]`, 64),
            id: recordId(r, 'id', `removals[${i}]`),
          };
        }),
      };
      if (msg.lastChangeset !== undefined)
        out.lastChangeset = nonNegativeInt(msg, 'lastChangeset', 'records');
      return out;
    }
    case 'complete': {
      const out: CompleteMessage = {
        v,
        type: 'complete',
        version: nonNegativeInt(msg, 'version', 'complete'),
      };
      if (msg.snapshot !== undefined) {
        if (typeof msg.snapshot !== 'boolean') malformed('complete.snapshot must be true or false');
        out.snapshot = msg.snapshot;
      }
      return out;
    }
    case 'subscriptionError': {
      const out: SubscriptionErrorMessage = {
        v,
        type: 'subscriptionError',
        version: nonNegativeInt(msg, 'version', 'subscriptionError'),
        message: str(msg, 'message', 'subscriptionError', 4000),
      };
      if (msg.index !== undefined) out.index = nonNegativeInt(msg, 'index', 'subscriptionError');
      return out;
    }
    case 'ack': {
      const changesetId = msg.changesetId;
      if (!isObjectIdHex(changesetId)) malformed('ack.changesetId must be an object id');
      const refused = list(msg, 'refused', 'ack', MAX_OPS_PER_CHANGESET).map((r, i) => {
        if (!isObj(r)) malformed(`refused[${i}] must be an object`);
        return {
          op: nonNegativeInt(r, 'op', `refused[${i}]`),
          reason: str(r, 'reason', `refused[${i}]`, 4000),
        };
      });
      const ack: AckMessage = { v, type: 'ack', changesetId, refused };
      if (msg.rejected !== undefined) ack.rejected = str(msg, 'rejected', 'ack', 4000);
      return ack;
    }
    case 'error': {
      const code = msg.code as ProtocolErrorCode;
      if (!errorCodes.includes(code)) malformed('error.code is not a known code');
      return { v, type: 'error', code, message: str(msg, 'message', 'error', 4000) };
    }
    default:
      throw new ProtocolError(
        'unknown-type',
        `Unknown message type ${JSON.stringify(msg.type).slice(0, 60)}`,
      );
  }
}

/** Builders that fill in the version, so senders never forget it. */
export const clientMessage = {
  hello: (token: string, clientId?: string): HelloMessage => ({
    v: PROTOCOL_VERSION,
    type: 'hello',
    token,
    ...(clientId === undefined ? {} : { clientId }),
  }),
  subscribe: (version: number, subscriptions: SubscriptionSpec[]): SubscribeMessage => ({
    v: PROTOCOL_VERSION,
    type: 'subscribe',
    version,
    subscriptions,
  }),
  upload: (changesets: Changeset[]): UploadMessage => ({
    v: PROTOCOL_VERSION,
    type: 'upload',
    changesets,
  }),
};

export const serverMessage = {
  welcome: (userId: string): WelcomeMessage => ({ v: PROTOCOL_VERSION, type: 'welcome', userId }),
  records: (
    upserts: RecordUpsert[],
    removals: RecordRemoval[],
    lastChangeset?: number,
  ): RecordsMessage => ({
    v: PROTOCOL_VERSION,
    type: 'records',
    upserts,
    removals,
    ...(lastChangeset === undefined ? {} : { lastChangeset }),
  }),
  complete: (version: number, snapshot?: boolean): CompleteMessage => ({
    v: PROTOCOL_VERSION,
    type: 'complete',
    version,
    ...(snapshot ? { snapshot: true } : {}),
  }),
  subscriptionError: (
    version: number,
    message: string,
    index?: number,
  ): SubscriptionErrorMessage => ({
    v: PROTOCOL_VERSION,
    type: 'subscriptionError',
    version,
    message,
    ...(index === undefined ? {} : { index }),
  }),
  ack: (changesetId: string, refused: RefusedOp[], rejected?: string): AckMessage => ({
    v: PROTOCOL_VERSION,
    type: 'ack',
    changesetId,
    refused,
    ...(rejected === undefined ? {} : { rejected }),
  }),
  error: (code: ProtocolErrorCode, message: string): ErrorMessage => ({
    v: PROTOCOL_VERSION,
    type: 'error',
    code,
    message,
  }),
};

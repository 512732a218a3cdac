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
import type { WireRecord } from './codec';
import { isJsonValue, readChangeset, type Changeset } from './ops';
import {
  MAX_CHANGESETS_PER_UPLOAD,
  MAX_ID_LENGTH,
  MAX_MESSAGE_BYTES,
  MAX_NAME_LENGTH,
  MAX_OPS_PER_CHANGESET,
  MAX_QUERY_ARGS,
  MAX_QUERY_LENGTH,
  MAX_SUBSCRIPTION_NAME_LENGTH,
  MAX_SUBSCRIPTIONS,
} from './limits';
import { utf8Length } from './utf8';
import {
  ProtocolError,
  checked,
  checkedList,
  count,
  custom,
  flag,
  isObj,
  listOf,
  malformed,
  objectOf,
  oneOf,
  optional,
  readShapeInto,
  text,
  withDefault,
  type Obj,
  type ProtocolErrorCode,
  type Shape,
  type ShapeOf,
} from './wire_shape';

export {
  MAX_CHANGESETS_PER_UPLOAD,
  MAX_MESSAGE_BYTES,
  MAX_OPS_PER_CHANGESET,
  MAX_SUBSCRIPTIONS,
} from './limits';
export { utf8Length } from './utf8';
export { ProtocolError, type ProtocolErrorCode } from './wire_shape';

export const PROTOCOL_VERSION = 1;

/**
 * Close codes of the sync socket. The session behind it ended (logout, account deleted): the app
 * signs out. The access token expired: the app renews it and connects again.
 */
export const SYNC_CLOSE_SIGNED_OUT = 4001;
export const SYNC_CLOSE_EXPIRED = 4002;

// ---- operations and changesets (declared in ops.ts) ----

export type {
  Changeset,
  CreateOp,
  DeleteOp,
  InvalidChangeset,
  ListAddOp,
  ListClearOp,
  ListRemoveOp,
  SetOp,
  SyncOp,
  SyncOpKind,
} from './ops';
export { isInvalidChangeset } from './ops';

/** Reads the query arguments of a subscription, each checked as the query language takes it. */
const queryArgs = custom((value, where, key): WireQueryArg[] => {
  const args = checkedList(value, where, key, MAX_QUERY_ARGS);
  try {
    decodeQueryArgs(args);
  } catch (error) {
    malformed(`${where}.${key}: ${(error as Error).message}`);
  }
  return args as WireQueryArg[];
});

const subscriptionShape = {
  model: text(MAX_NAME_LENGTH),
  query: text(MAX_QUERY_LENGTH),
  name: optional(text(MAX_SUBSCRIPTION_NAME_LENGTH)),
  args: withDefault(queryArgs, () => []),
} satisfies Shape;
export type SubscriptionSpec = ShapeOf<typeof subscriptionShape>;

const recordUpsertShape = {
  model: text(MAX_NAME_LENGTH),
  record: checked(
    (value): value is WireRecord =>
      isObj(value) && isJsonValue(value) && typeof value._id === 'string',
    'must be a JSON object with an _id',
  ),
} satisfies Shape;
export type RecordUpsert = ShapeOf<typeof recordUpsertShape>;

const recordRemovalShape = {
  model: text(MAX_NAME_LENGTH),
  // Ids are hex for object-id keys and the backend user id (also hex) for Userdata.
  id: text(MAX_ID_LENGTH),
} satisfies Shape;
export type RecordRemoval = ShapeOf<typeof recordRemovalShape>;

const refusedOpShape = {
  /** Index of the op within its changeset. */
  op: count(),
  reason: text(4000),
} satisfies Shape;
export type RefusedOp = ShapeOf<typeof refusedOpShape>;

const objectIdField = (message: string) =>
  checked((value): value is string => isObjectIdHex(value), message);

const errorCodes: ProtocolErrorCode[] = [
  'too-large',
  'malformed',
  'unknown-type',
  'unsupported-version',
  'auth',
  'not-authenticated',
  'internal',
];

/**
 * Every message, declared once: its type is `MessageOf` its declaration, and the receiver reads
 * it by the same declaration. Messages from the app may hold no other field; messages from the
 * server may (the app ignores what it does not know).
 */
const clientMessages = {
  hello: {
    token: text(8192),
    /** The client (database on one device): random hex, kept across restarts. */
    clientId: optional(objectIdField('must be 24 lower-case hex digits')),
  },
  /** The whole subscription set; `version` grows with each change of the set. */
  subscribe: {
    version: count(),
    subscriptions: listOf(objectOf(subscriptionShape, { strict: true }), MAX_SUBSCRIPTIONS),
  },
  /**
   * Changesets in the order they were committed locally. As the server reads it, a changeset it
   * cannot read is kept apart, to be refused.
   */
  upload: {
    changesets: listOf(readChangeset, MAX_CHANGESETS_PER_UPLOAD),
  },
} satisfies Record<string, Shape>;

const serverMessages = {
  welcome: { userId: text(64) },
  /** Records that entered or changed in the client's view, and records that left it. */
  records: {
    upserts: listOf(objectOf(recordUpsertShape, { strict: false }), 100000),
    removals: listOf(objectOf(recordRemovalShape, { strict: false }), 100000),
    /**
     * The `seq` of the last changeset of this client the server has applied: these records
     * already hold it and every earlier one, so the client replays only later ones on top.
     */
    lastChangeset: optional(count()),
  },
  /**
   * The server has sent everything the subscription set of `version` selects. `snapshot` is true
   * on a connection's first complete: the records sent since `welcome` are then the client's
   * whole view, and any record the client still holds from an earlier connection has left it.
   */
  complete: { version: count(), snapshot: optional(flag()) },
  /**
   * The subscription set of `version` is in error (for example a query that does not parse);
   * `index` says which subscription of the set failed.
   */
  subscriptionError: { version: count(), message: text(4000), index: optional(count()) },
  /**
   * The changeset is committed on the server; refused ops were dropped, everything else applied.
   * With `rejected` the whole changeset was refused (unreadable, or over a limit) and nothing of
   * it applied.
   */
  ack: {
    changesetId: objectIdField('must be an object id'),
    refused: listOf(objectOf(refusedOpShape, { strict: false }), MAX_OPS_PER_CHANGESET),
    rejected: optional(text(4000)),
  },
  error: { code: oneOf(errorCodes), message: text(4000) },
} satisfies Record<string, Shape>;

type MessageOf<Declarations extends Record<string, Shape>, T extends keyof Declarations> = {
  v: number;
  type: T;
} & ShapeOf<Declarations[T]>;
type MessagesOf<Declarations extends Record<string, Shape>> = {
  [T in keyof Declarations]: MessageOf<Declarations, T>;
}[keyof Declarations];

type ClientMessages = typeof clientMessages;
type ServerMessages = typeof serverMessages;

export type HelloMessage = MessageOf<ClientMessages, 'hello'>;
export type SubscribeMessage = MessageOf<ClientMessages, 'subscribe'>;
/** An upload as the server reads it: unreadable changesets kept apart, to be refused. */
export type ReceivedUploadMessage = MessageOf<ClientMessages, 'upload'>;
/** An upload as the app sends it. */
export type UploadMessage = Omit<ReceivedUploadMessage, 'changesets'> & { changesets: Changeset[] };
export type ReceivedClientMessage = MessagesOf<ClientMessages>;
export type ClientMessage = HelloMessage | SubscribeMessage | UploadMessage;

export type WelcomeMessage = MessageOf<ServerMessages, 'welcome'>;
export type RecordsMessage = MessageOf<ServerMessages, 'records'>;
export type CompleteMessage = MessageOf<ServerMessages, 'complete'>;
export type SubscriptionErrorMessage = MessageOf<ServerMessages, 'subscriptionError'>;
export type AckMessage = MessageOf<ServerMessages, 'ack'>;
export type ErrorMessage = MessageOf<ServerMessages, 'error'>;
export type ServerMessage = MessagesOf<ServerMessages>;

function parseEnvelope(raw: string | unknown, side: string): Obj & { type: string } {
  if (typeof raw !== 'string') malformed(`${side} message must be a JSON text`);
  // A UTF-16 unit takes at most three bytes: a short text needs no count.
  if (
    raw.length > MAX_MESSAGE_BYTES ||
    (raw.length * 3 > MAX_MESSAGE_BYTES && utf8Length(raw) > MAX_MESSAGE_BYTES)
  ) {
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
  return parsed as Obj & { type: string };
}

const ENVELOPE = ['v', 'type'];

/** Reads a message by its type's declaration; `strict` refuses fields it does not declare. */
function readMessage<Declarations extends Record<string, Shape>>(
  declarations: Declarations,
  msg: Obj & { type: string },
  strict: boolean,
): MessagesOf<Declarations> {
  const type = msg.type;
  if (!Object.prototype.hasOwnProperty.call(declarations, type)) {
    throw new ProtocolError(
      'unknown-type',
      `Unknown message type ${JSON.stringify(type).slice(0, 60)}`,
    );
  }
  const message: Obj = { v: PROTOCOL_VERSION, type };
  readShapeInto(message, msg, declarations[type]!, type, strict ? ENVELOPE : undefined);
  return message as MessagesOf<Declarations>;
}

/**
 * Validates a message from the app. Throws `ProtocolError`, except for a changeset of an upload
 * that cannot be read, which comes back as an `InvalidChangeset` for its own refusal.
 */
export function parseClientMessage(raw: string | unknown): ReceivedClientMessage {
  return readMessage(clientMessages, parseEnvelope(raw, 'Client'), true);
}

/** Validates a message from the server. Throws `ProtocolError`. */
export function parseServerMessage(raw: string | unknown): ServerMessage {
  return readMessage(serverMessages, parseEnvelope(raw, 'Server'), false);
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

import {
  isTopLevelModel,
  matchesBound,
  matchesEquality,
  topLevelSchema,
  type BoundQuery,
  type ServerMessage,
  type WireRecord,
} from '../../../protocol';
import { keyOf } from './change_log';
import { canRead } from './rules';
import type { FiledSubscriptions, IndexPlaces, IndexedEquality } from './subscription_index';
import type { Tx } from '../store/store';
import type { SqlCondition } from '../contracts';

/** One connected, signed-in client as the engine sees it. */
export interface SyncPeer {
  readonly userId: string;
  /** The client (database on one device), when it named itself. */
  readonly clientId?: string;
  send(message: ServerMessage): void;
  /** Sends a message already serialised (as text, or as its UTF-8 bytes). */
  sendText(text: string | Buffer): void;
  /** Holds what is sent next back until the ack that follows, to write them together. */
  cork?(): void;
  /**
   * Whether the peer's session still stands, asked inside the upload's transaction `tx` (on
   * PostgreSQL only: there a logout on another process may commit at any moment).
   */
  sessionHeld?(tx: Tx): Promise<boolean>;
  /**
   * `sessionHeld` as a condition (PostgreSQL) checked in the transaction without waiting for its
   * answer; null when there is no session to check, undefined when it can only be read.
   */
  heldSessionCondition?(): SqlCondition | null | undefined;
  /**
   * Whether the peer's session still stands, asked of the store; a peer whose session is gone is
   * ended (its socket closed) before this answers false.
   */
  stillSignedIn?(): Promise<boolean>;
}

/**
 * The sockets of one client (user, client id): the peer, or a list from the second on (a
 * reconnect that overlaps the old socket, two tabs of one web database). They share the `seq` of
 * the last changeset applied for the client: each records message names it as it stands when
 * sent, so no socket replays a changeset another one uploaded. Kept under the client id (the
 * peer's own text, no key made for it), or where another user's client has that id already,
 * under the key of both.
 */
type ClientSockets = SyncPeer | SyncPeer[];

const firstOf = (sockets: ClientSockets): SyncPeer =>
  Array.isArray(sockets) ? (sockets[0] as SyncPeer) : sockets;

/** Up to this many records a client holds are kept in one flat list, past it in maps. */
const FEW_RECORDS = 8;

/**
 * What a client holds: each record's model and id with the version sent to it. Kept by model and
 * id, with no key text per record: the model is the schema's own name, and an id the peer keeps
 * already (its user id, a value its subscriptions pin) is that same text. An idle client holds a
 * few records, in one flat list (model, id, version, …); more go in a map per model.
 */
export class HeldRecords {
  private few: (string | number)[] | undefined;
  private many: Map<string, Map<string, number>> | undefined;

  /** From flat (model, id, version) triples, each record once. */
  constructor(triples: (string | number)[] = []) {
    if (triples.length <= FEW_RECORDS * 3) {
      // A copy of its own length: a list grown by pushing keeps room it does not use.
      this.few = triples.length > 0 ? triples.slice() : undefined;
      return;
    }
    for (let i = 0; i < triples.length; i += 3)
      this.set(triples[i] as string, triples[i + 1] as string, triples[i + 2] as number);
  }

  get size(): number {
    if (this.many) {
      let size = 0;
      for (const ids of this.many.values()) size += ids.size;
      return size;
    }
    return (this.few?.length ?? 0) / 3;
  }

  /** The version the client holds of the record, if it holds it. */
  get(model: string, id: string): number | undefined {
    const few = this.few;
    if (few) {
      for (let i = 0; i < few.length; i += 3)
        if (few[i + 1] === id && few[i] === model) return few[i + 2] as number;
      return undefined;
    }
    return this.many?.get(model)?.get(id);
  }

  has(model: string, id: string): boolean {
    return this.get(model, id) !== undefined;
  }

  /** Notes the version held; whether the record is new to the client. */
  set(model: string, id: string, version: number): boolean {
    const few = this.few;
    if (few) {
      for (let i = 0; i < few.length; i += 3) {
        if (few[i + 1] === id && few[i] === model) {
          few[i + 2] = version;
          return false;
        }
      }
      if (few.length < FEW_RECORDS * 3) {
        few.push(model, id, version);
        return true;
      }
      this.few = undefined;
      this.many = new Map();
      for (let i = 0; i < few.length; i += 3)
        this.set(few[i] as string, few[i + 1] as string, few[i + 2] as number);
    } else if (!this.many) {
      this.few = [model, id, version];
      return true;
    }
    const many = this.many as Map<string, Map<string, number>>;
    let ids = many.get(model);
    if (!ids) {
      ids = new Map();
      many.set(model, ids);
    }
    const size = ids.size;
    ids.set(id, version);
    return ids.size !== size;
  }

  /** Forgets the record; whether the client held it. */
  delete(model: string, id: string): boolean {
    const few = this.few;
    if (few) {
      for (let i = 0; i < few.length; i += 3) {
        if (few[i + 1] === id && few[i] === model) {
          few.splice(i, 3);
          if (few.length === 0) this.few = undefined;
          return true;
        }
      }
      return false;
    }
    const ids = this.many?.get(model);
    if (!ids?.delete(id)) return false;
    if (ids.size === 0) this.many?.delete(model);
    return true;
  }

  /** Holds, from now on, what `other` holds (which is not used again). */
  replaceWith(other: HeldRecords): void {
    this.few = other.few;
    this.many = other.many;
  }

  /** Calls `fn` with every record held, as (model, id, version). */
  forEach(fn: (model: string, id: string, version: number) => void): void {
    const few = this.few;
    if (few) {
      for (let i = 0; i < few.length; i += 3)
        fn(few[i] as string, few[i + 1] as string, few[i + 2] as number);
      return;
    }
    for (const [model, ids] of this.many ?? [])
      for (const [id, version] of ids) fn(model, id, version);
  }
}

/** The schema's own text for a model name (one for every client), or the name as given. */
export function modelName(model: string): string {
  return isTopLevelModel(model) ? topLevelSchema(model).name : model;
}

/**
 * An id text equal to `id` that the peer keeps already (its user id, a value its subscriptions
 * pin), else `id` itself: a record the client holds then costs no text of its own.
 */
export function keptId(peer: SyncPeer, state: PeerState, id: string): string {
  const userId = peer.userId;
  if (userId === id) return userId;
  const subscriptions = state.subscriptions;
  for (let i = 1; i < subscriptions.length; i += 2) {
    const value = subscriptions[i];
    if (value === id) return value;
  }
  return id;
}

/**
 * The peer's state. Its subscriptions (`subscriptions`, see `FiledSubscriptions`) are kept as the
 * index filed them: a handful per client, where a map and a list per model would cost more than
 * the queries themselves. The query texts are not kept. It is itself what the client holds
 * (`view`): an object less per peer.
 */
export class PeerState extends HeldRecords implements IndexPlaces<SyncPeer> {
  subscriptions: FiledSubscriptions<SyncPeer> = [];
  filedUnder: IndexPlaces<SyncPeer>['filedUnder'] = undefined;
  completed = false;

  /**
   * `lastSeq`: the `seq` of the last changeset applied for its client, the same on every socket
   * of the client (see `ClientSockets`); none when the client is unnamed.
   */
  constructor(public lastSeq: number | undefined) {
    super();
  }

  /** What the client holds. */
  get view(): HeldRecords {
    return this;
  }
}

/** Whether the peer may read `doc` and one of its subscriptions selects it. */
export function wants(peer: SyncPeer, state: PeerState, model: string, doc: WireRecord): boolean {
  const subscriptions = state.subscriptions;
  let readable: boolean | undefined;
  for (let i = 0; i < subscriptions.length; i += 2) {
    const head = subscriptions[i] as IndexedEquality<SyncPeer> | string;
    if (typeof head === 'string') {
      if (head !== model) continue;
    } else if (head.model !== model) continue;
    readable ??= canRead(peer.userId, model, doc);
    if (!readable) return false;
    const matches =
      typeof head === 'string'
        ? matchesBound(subscriptions[i + 1] as BoundQuery, doc)
        : matchesEquality(head, subscriptions[i + 1] as string | number, doc);
    if (matches) return true;
  }
  return false;
}

/** The connected peers, their state, and the last applied changeset of each connected client. */
export class Peers {
  private readonly states = new Map<SyncPeer, PeerState>();
  /** By client id; see `ClientSockets`. */
  private readonly clients = new Map<string, ClientSockets>();
  /**
   * Which peers hold each record (model → id → the peer, or a set from the second on). Kept only
   * where changes also come from other processes, which send no record as it was: a record that
   * was deleted there or left a peer's view is found here. Off on a single process.
   */
  private holders: Map<string, Map<string, SyncPeer | Set<SyncPeer>>> | undefined;

  /** Keeps, from now on, which peers hold each record (before any peer is added). */
  trackHolders(): void {
    this.holders ??= new Map();
  }

  /**
   * Notes that the peer holds the record at `version`; `held` is the version it held until now
   * (`state.view.get`, which the caller has read already).
   */
  hold(
    peer: SyncPeer,
    state: PeerState,
    model: string,
    id: string,
    version: number,
    held: number | undefined,
  ): void {
    if (held !== undefined) {
      if (held !== version) state.view.set(model, id, version);
      return;
    }
    const name = modelName(model);
    const kept = keptId(peer, state, id);
    state.view.set(name, kept, version);
    if (this.holders) this.join(name, kept, peer);
  }

  /** Notes that the peer no longer holds the record; whether it did. */
  release(peer: SyncPeer, state: PeerState, model: string, id: string): boolean {
    if (!state.view.delete(model, id)) return false;
    if (this.holders) this.leave(model, id, peer);
    return true;
  }

  /** Replaces what the peer holds (a new subscription set was answered). */
  replaceView(peer: SyncPeer, state: PeerState, view: HeldRecords): void {
    if (this.holders) {
      state.view.forEach((model, id) => {
        if (!view.has(model, id)) this.leave(model, id, peer);
      });
      view.forEach((model, id) => {
        if (!state.view.has(model, id)) this.join(model, id, peer);
      });
    }
    state.replaceWith(view);
  }

  /** Whether holders are kept. */
  get tracksHolders(): boolean {
    return this.holders !== undefined;
  }

  /** Adds the peers that hold the record to `into` (only while holders are kept). */
  reachHolders(model: string, id: string, into: Set<SyncPeer>): void {
    const held = this.holders?.get(model)?.get(id);
    if (held instanceof Set) for (const peer of held) into.add(peer);
    else if (held) into.add(held);
  }

  /** Whether a peer holds the record (only while holders are kept). */
  isHeld(model: string, id: string): boolean {
    return this.holders?.get(model)?.has(id) ?? false;
  }

  /** Every connected peer. */
  all(): IterableIterator<SyncPeer> {
    return this.states.keys();
  }

  private join(model: string, id: string, peer: SyncPeer): void {
    const holders = this.holders as Map<string, Map<string, SyncPeer | Set<SyncPeer>>>;
    let ids = holders.get(model);
    if (!ids) {
      ids = new Map();
      holders.set(model, ids);
    }
    const present = ids.get(id);
    if (present === undefined) ids.set(id, peer);
    else if (present instanceof Set) present.add(peer);
    else if (present !== peer) ids.set(id, new Set([present, peer]));
  }

  private leave(model: string, id: string, peer: SyncPeer): void {
    const ids = this.holders?.get(model);
    const present = ids?.get(id);
    if (!ids || present === undefined) return;
    if (present === peer) {
      ids.delete(id);
    } else if (present instanceof Set) {
      present.delete(peer);
      const [only] = present;
      if (present.size === 1 && only) ids.set(id, only);
    }
  }

  get count(): number {
    return this.states.size;
  }

  get(peer: SyncPeer): PeerState | undefined {
    return this.states.get(peer);
  }

  /** Whether a socket of the peer's client is here already (then its stored `seq` is not needed). */
  knowsClient(peer: SyncPeer): boolean {
    return !!peer.clientId && !!this.clientOf(peer.userId, peer.clientId);
  }

  /** Where the sockets of the user's client are kept, and they; none when it has none here. */
  private clientOf(userId: string, clientId: string): [string, ClientSockets] | undefined {
    const bare = this.clients.get(clientId);
    if (bare && firstOf(bare).userId === userId) return [clientId, bare];
    const key = keyOf(userId, clientId);
    const sockets = this.clients.get(key);
    return sockets ? [key, sockets] : undefined;
  }

  /** Adds a socket; `storedSeq` is its client's last applied `seq` as stored, for the first one. */
  add(peer: SyncPeer, storedSeq: number): void {
    if (this.states.has(peer)) return;
    this.states.set(peer, new PeerState(this.joinClient(peer, storedSeq)));
  }

  /** Forgets the peer; returns its state, for the caller to take it out of the index. */
  remove(peer: SyncPeer): PeerState | undefined {
    const state = this.states.get(peer);
    if (!state) return undefined;
    this.states.delete(peer);
    if (this.holders) state.view.forEach((model, id) => this.leave(model, id, peer));
    if (peer.clientId) this.leaveClient(peer, peer.clientId);
    return state;
  }

  /** What the next records messages to every socket of the peer's client name as `lastChangeset`. */
  noteApplied(peer: SyncPeer, seq: number | undefined): void {
    const clientId = peer.clientId;
    if (!clientId || seq === undefined || !this.states.has(peer)) return;
    const sockets = this.clientOf(peer.userId, clientId)?.[1] ?? peer;
    for (const socket of Array.isArray(sockets) ? sockets : [sockets]) {
      const state = this.states.get(socket);
      if (state?.lastSeq !== undefined) state.lastSeq = Math.max(state.lastSeq, seq);
    }
  }

  /** The `lastChangeset` of records messages to the peer (none for a client without an id). */
  lastChangesetOf(peer: SyncPeer): number | undefined {
    return this.states.get(peer)?.lastSeq;
  }

  /** Files the socket with its client's others; the `seq` it starts from. */
  private joinClient(peer: SyncPeer, storedSeq: number): number | undefined {
    const clientId = peer.clientId;
    if (!clientId) return undefined;
    const userId = peer.userId;
    const found = this.clientOf(userId, clientId);
    if (!found) {
      this.clients.set(this.clients.has(clientId) ? keyOf(userId, clientId) : clientId, peer);
      return storedSeq;
    }
    const [key, sockets] = found;
    const lastSeq = this.states.get(firstOf(sockets))?.lastSeq ?? storedSeq;
    if (Array.isArray(sockets)) sockets.push(peer);
    else this.clients.set(key, [sockets, peer]);
    return lastSeq;
  }

  private leaveClient(peer: SyncPeer, clientId: string): void {
    const found = this.clientOf(peer.userId, clientId);
    if (!found) return;
    const [key, sockets] = found;
    if (!Array.isArray(sockets)) {
      if (sockets === peer) this.clients.delete(key);
      return;
    }
    const rest = sockets.filter((socket) => socket !== peer);
    this.clients.set(key, rest.length === 1 ? (rest[0] as SyncPeer) : rest);
  }
}

import {
  matchesBound,
  matchesEquality,
  type BoundQuery,
  type ServerMessage,
  type WireRecord,
} from '../../../protocol';
import { keyOf } from './change_log';
import { canRead } from './rules';
import type { IndexPlaces, IndexedEquality } from './subscription_index';
import type { Tx } from '../store/store';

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
}

/**
 * The `seq` of the last changeset applied for one (user, client id), shared by every socket of
 * that client (a reconnect that overlaps the old socket, two tabs of one web database): each
 * records message names it as it stands when sent, so no socket replays a changeset another one
 * uploaded.
 */
interface ClientSeq {
  lastSeq: number;
  /** How many connected peers share it; it is dropped with the last. */
  peers: number;
  readonly userId: string;
  /**
   * Where it is kept: its client id (the peer's own text, no key made for it), or where another
   * user's client has that id already, the key of both.
   */
  readonly key: string;
}

/**
 * The peer's state. Its subscriptions (`subscriptions`, see `FiledSubscriptions`) are kept as the
 * index filed them: a handful per client, where a map and a list per model would cost more than
 * the queries themselves. The query texts are not kept.
 */
export interface PeerState extends IndexPlaces<SyncPeer> {
  /** What the client holds: record key → version sent. */
  view: Map<string, number>;
  completed: boolean;
  /** The peer's client, shared with the other sockets of the same client; none when unnamed. */
  client: ClientSeq | undefined;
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
  /** By client id; see `ClientSeq.key`. */
  private readonly clients = new Map<string, ClientSeq>();
  /**
   * Which peers hold each record (record key → the peer, or a set from the second on). Kept only
   * where changes also come from other processes, which send no record as it was: a record that
   * was deleted there or left a peer's view is found here. Off on a single process.
   */
  private holders: Map<string, SyncPeer | Set<SyncPeer>> | undefined;

  /** Keeps, from now on, which peers hold each record (before any peer is added). */
  trackHolders(): void {
    this.holders ??= new Map();
  }

  /** Notes that the peer holds `key` at `version`. */
  hold(peer: SyncPeer, state: PeerState, key: string, version: number): void {
    if (this.holders && !state.view.has(key)) this.join(key, peer);
    state.view.set(key, version);
  }

  /** Notes that the peer no longer holds `key`; whether it did. */
  release(peer: SyncPeer, state: PeerState, key: string): boolean {
    if (!state.view.delete(key)) return false;
    if (this.holders) this.leave(key, peer);
    return true;
  }

  /** Replaces what the peer holds (a new subscription set was answered). */
  replaceView(peer: SyncPeer, state: PeerState, view: Map<string, number>): void {
    if (this.holders) {
      for (const key of state.view.keys()) if (!view.has(key)) this.leave(key, peer);
      for (const key of view.keys()) if (!state.view.has(key)) this.join(key, peer);
    }
    state.view = view;
  }

  /** Whether holders are kept. */
  get tracksHolders(): boolean {
    return this.holders !== undefined;
  }

  /** Adds the peers that hold `key` to `into` (only while holders are kept). */
  reachHolders(key: string, into: Set<SyncPeer>): void {
    const held = this.holders?.get(key);
    if (held instanceof Set) for (const peer of held) into.add(peer);
    else if (held) into.add(held);
  }

  /** Every connected peer. */
  all(): IterableIterator<SyncPeer> {
    return this.states.keys();
  }

  private join(key: string, peer: SyncPeer): void {
    const holders = this.holders as Map<string, SyncPeer | Set<SyncPeer>>;
    const present = holders.get(key);
    if (present === undefined) holders.set(key, peer);
    else if (present instanceof Set) present.add(peer);
    else if (present !== peer) holders.set(key, new Set([present, peer]));
  }

  private leave(key: string, peer: SyncPeer): void {
    const holders = this.holders as Map<string, SyncPeer | Set<SyncPeer>>;
    const present = holders.get(key);
    if (present === peer) {
      holders.delete(key);
    } else if (present instanceof Set) {
      present.delete(peer);
      const [only] = present;
      if (present.size === 1 && only) holders.set(key, only);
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

  private clientOf(userId: string, clientId: string): ClientSeq | undefined {
    const bare = this.clients.get(clientId);
    if (bare?.userId === userId) return bare;
    return this.clients.get(keyOf(userId, clientId));
  }

  /** Adds a socket; `storedSeq` is its client's last applied `seq` as stored, for the first one. */
  add(peer: SyncPeer, storedSeq: number): void {
    if (this.states.has(peer)) return;
    this.states.set(peer, {
      subscriptions: [],
      view: new Map(),
      completed: false,
      client: this.joinClient(peer, storedSeq),
      filedUnder: undefined,
    });
  }

  /** Forgets the peer; returns its state, for the caller to take it out of the index. */
  remove(peer: SyncPeer): PeerState | undefined {
    const state = this.states.get(peer);
    if (!state) return undefined;
    this.states.delete(peer);
    if (this.holders) for (const key of state.view.keys()) this.leave(key, peer);
    if (state.client && --state.client.peers === 0) this.clients.delete(state.client.key);
    return state;
  }

  /** What the next records messages to every socket of the peer's client name as `lastChangeset`. */
  noteApplied(peer: SyncPeer, seq: number | undefined): void {
    const client = this.states.get(peer)?.client;
    if (!client || seq === undefined) return;
    client.lastSeq = Math.max(client.lastSeq, seq);
  }

  /** The `lastChangeset` of records messages to the peer (none for a client without an id). */
  lastChangesetOf(peer: SyncPeer): number | undefined {
    return this.states.get(peer)?.client?.lastSeq;
  }

  private joinClient(peer: SyncPeer, storedSeq: number): ClientSeq | undefined {
    const clientId = peer.clientId;
    if (!clientId) return undefined;
    const userId = peer.userId;
    let client = this.clientOf(userId, clientId);
    if (!client) {
      const key = this.clients.has(clientId) ? keyOf(userId, clientId) : clientId;
      client = { lastSeq: storedSeq, peers: 0, userId, key };
      this.clients.set(key, client);
    }
    client.peers += 1;
    return client;
  }
}

/** The sync tests' common start: a family and an au pair connected by a Match, on backends of their own. */
import type { Changeset, ServerMessage, SyncOp, WireRecord } from '../../../protocol';
import { matchRecord, messageRecord, seedUsers } from '../../../src/test_kit/records';
import type { Store } from '../store/store';
import { testStoreKind } from '../test_database';
import type { SyncEngine, SyncPeer } from './engine';
import {
  newId,
  removeDataDir,
  startSyncBackend,
  type SyncBackend,
  type TestClient,
} from './test_client';

export const PAIR_FAMILY = 'f00000000000000000000001';
export const PAIR_AUPAIR = 'a00000000000000000000001';
export const PAIR_MATCH = 'b00000000000000000000001';

export interface ConnectedPair {
  /** The first backend: the test's own writes go through it. */
  t: SyncBackend;
  /** Every backend on the test's database. */
  backends: SyncBackend[];
  match: WireRecord;
}

export interface PairOptions {
  /** Users seeded beside the pair. */
  families?: string[];
  aupairs?: string[];
  /** Backends on the one database where the store allows several (PostgreSQL); 1 unless given. */
  processes?: number;
}

/**
 * Before each test of the file: a backend on the store the project selects (on PostgreSQL as
 * many as `processes` asks, on one database), the pair and `options`' users seeded, their Match
 * stored; `take` gets them. After each: the backends closed and their data removed.
 */
export function connectedPair(
  take: (pair: ConnectedPair) => void,
  options: PairOptions = {},
): void {
  let backends: SyncBackend[] = [];
  beforeEach(async () => {
    const first = await startSyncBackend();
    backends = [first];
    const processes = testStoreKind() === 'postgres' ? (options.processes ?? 1) : 1;
    while (backends.length < processes)
      backends.push(await startSyncBackend({ dataDir: first.dataDir, clock: first.clock }));
    await seedUsers(first.sync, {
      aupairs: [PAIR_AUPAIR, ...(options.aupairs ?? [])],
      families: [PAIR_FAMILY, ...(options.families ?? [])],
    });
    const match = matchRecord(PAIR_MATCH, PAIR_FAMILY, PAIR_AUPAIR);
    await first.sync.transact(async (tx) => tx.insert('Match', match));
    take({ t: first, backends, match });
  });
  afterEach(async () => {
    const dataDir = backends[0]?.dataDir;
    for (const backend of backends.splice(0)) await backend.close();
    if (dataDir) await removeDataDir(dataDir);
  });
}

/**
 * A socket of `userId` as the engine sees it, what the server sends it kept in `inbox`: the
 * frames of several such sockets reach the engine in the caller's one turn of the event loop, as
 * two sockets' frames read together do (real sockets cannot force that).
 */
export async function enginePeer(
  engine: SyncEngine,
  userId: string,
  clientId = newId(),
): Promise<SyncPeer & { inbox: ServerMessage[] }> {
  const inbox: ServerMessage[] = [];
  const peer = {
    userId,
    clientId,
    inbox,
    send: (message: ServerMessage) => inbox.push(message),
    sendText: (text: string | Buffer) => inbox.push(JSON.parse(text.toString()) as ServerMessage),
  };
  await engine.addPeer(peer);
  return peer;
}

/**
 * A chat message as the app writes it: the message `id` from `from`'s side of `match`, its place
 * in the match's messages, the match's last message.
 */
export function chatMessageOps(match: WireRecord, from: 'family' | 'aupair', id: string): SyncOp[] {
  return [
    { op: 'create', model: 'Message', record: messageRecord(id, match, from) },
    { op: 'listAdd', model: 'Match', id: match._id, field: 'messages', values: [id] },
    { op: 'set', model: 'Match', id: match._id, field: 'lastMessage', value: id },
  ];
}

/** The family's chat message in `match` as a changeset of its own, at the client's `seq`. */
export function chatMessageChangeset(
  match: WireRecord,
  seq: number,
): { changeset: Changeset; messageId: string } {
  const messageId = newId();
  return {
    messageId,
    changeset: { id: newId(), seq, ops: chatMessageOps(match, 'family', messageId) },
  };
}

/** Every row of every table of `store`, to tell that a failed commit left the database as it was. */
export async function everyRow(store: Store): Promise<Record<string, string[]>> {
  const tables =
    store.dialect === 'sqlite'
      ? await store.query<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
      : await store.query<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
        );
  const out: Record<string, string[]> = {};
  for (const { name } of tables) {
    const rows = await store.query(`SELECT * FROM ${name}`);
    out[name] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return out;
}

/** Waits for records messages until `ok` holds (the waiter fails after its time-out). */
export async function recordsUntil(client: TestClient, ok: () => boolean): Promise<void> {
  while (!ok()) await client.next((message) => message.type === 'records');
}

/**
 * Holds the next subscription read of `backend` once it has read the store, until released:
 * `read` settles when it is held.
 */
export function holdNextRead(backend: SyncBackend): { read: Promise<void>; release: () => void } {
  const tables = (backend.sync as SyncEngine).tables;
  const narrowed = tables.narrowed.bind(tables);
  let reached = () => {};
  const read = new Promise<void>((resolve) => (reached = resolve));
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  tables.narrowed = async (...args: Parameters<typeof narrowed>) => {
    const found = await narrowed(...args);
    if (!held) {
      held = true;
      reached();
      await gate;
    }
    return found;
  };
  return { read, release };
}

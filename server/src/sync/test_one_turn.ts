/**
 * The one-turn tests' common start: three writers on one process, whose uploads a test hands in
 * together, as many sockets' frames read in one turn of the event loop are. The family and the au
 * pair write in one match (different users: no user lock orders them); another family writes to
 * the same au pair in a second match, so two users' messages mark one receiver's unread list.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { AckMessage, Changeset, ServerMessage, WireRecord } from '../../../protocol';
import { matchRecord } from '../../../src/test_kit/records';
import { SQLITE_FILE } from '../store/open_store';
import type { Store } from '../store/store';
import type { SyncEngine } from './engine';
import { newId, type SyncBackend } from './test_client';
import {
  PAIR_AUPAIR as AUPAIR,
  PAIR_FAMILY as FAMILY,
  chatMessageOps,
  connectedPair,
  enginePeer,
} from './test_pair';

export const OTHER_FAMILY = 'f00000000000000000000002';
export const OTHER_MATCH = 'b00000000000000000000002';

export type Peer = Awaited<ReturnType<typeof enginePeer>>;

export interface Writer {
  peer: Peer;
  match: WireRecord;
  from: 'family' | 'aupair';
  /** The ids of this writer's messages that stand, in the order sent. */
  stood: string[];
  /** Its client's last seq. */
  seq: number;
  /** Its first changeset, applied before the test. */
  first: Changeset;
}

export interface OneTurn {
  /** The process the writers are on. */
  t: SyncBackend;
  /** Every process on the test's database (on PostgreSQL two). */
  backends: SyncBackend[];
  store: Store;
  match: WireRecord;
  other: WireRecord;
  family: Writer;
  aupair: Writer;
  otherFamily: Writer;
  writers: Writer[];
  /**
   * On SQLite, every ack or message a writer was sent before another connection of the file
   * could read what it tells of (its changeset's outcome, the message): there should be none.
   */
  early: string[];
}

export const engineOf = (backend: SyncBackend) => backend.sync as SyncEngine;
export const acksOf = (inbox: ServerMessage[]) =>
  inbox.filter((m): m is AckMessage => m.type === 'ack');
export const messageIdOf = (changeset: Changeset) => {
  const op = changeset.ops[0];
  return op?.op === 'create' ? op.record._id : '';
};

/** A chat message of `writer` as a changeset of its own, at its client's next seq. */
export function messageOf(writer: Pick<Writer, 'match' | 'from' | 'seq'>): Changeset {
  writer.seq += 1;
  return { id: newId(), seq: writer.seq, ops: chatMessageOps(writer.match, writer.from, newId()) };
}

/**
 * Before each test: the pair (on PostgreSQL on two processes of one database), the other family
 * and its match, the three writers each subscribed to its match's messages, and a first message
 * of each stored one after the other, so the process has seen every record a message names.
 * The returned object holds the running test's.
 */
export function oneTurnWriters(): OneTurn {
  const s = {} as OneTurn;
  let reader: Database.Database | undefined;
  connectedPair(
    (pair) => {
      s.t = pair.t;
      s.backends = pair.backends;
      s.match = pair.match;
    },
    { families: [OTHER_FAMILY], processes: 2 },
  );
  beforeEach(async () => {
    s.store = s.t.backend.ctx.store;
    s.early = [];
    // A connection of its own reads only what has committed (SQLite answers it at once, so it
    // reads as the frame is sent).
    reader =
      s.store.dialect === 'sqlite'
        ? new Database(path.join(s.t.dataDir, SQLITE_FILE), { readonly: true })
        : undefined;
    s.other = matchRecord(OTHER_MATCH, OTHER_FAMILY, AUPAIR);
    await s.t.sync.transact(async (tx) => tx.insert('Match', s.other));
    const engine = engineOf(s.t);
    const writerOf = async (userId: string, m: WireRecord, from: Writer['from']) => {
      const peer = await enginePeer(engine, userId);
      if (reader) watchSent(peer, reader, s.early);
      // Each hears the messages of its match, its own and its partner's.
      await engine.subscribe(peer, 1, [
        { model: 'Message', query: `matchId == oid(${m._id})`, args: [] },
      ]);
      const place = { match: m, from, seq: 0 };
      const first = messageOf(place);
      const writer: Writer = { ...place, peer, stood: [], first };
      return writer;
    };
    s.family = await writerOf(FAMILY, s.match, 'family');
    s.aupair = await writerOf(AUPAIR, s.match, 'aupair');
    s.otherFamily = await writerOf(OTHER_FAMILY, s.other, 'family');
    s.writers = [s.family, s.aupair, s.otherFamily];
    for (const writer of s.writers) {
      expect(await engine.upload(writer.peer, [writer.first])).toBe(1);
      writer.stood.push(messageIdOf(writer.first));
    }
  });
  afterEach(() => {
    reader?.close();
    reader = undefined;
  });
  return s;
}

/** Notes in `early` each ack or message sent to `peer` before `reader` could read it. */
function watchSent(peer: Peer, reader: Database.Database, early: string[]): void {
  const outcome = reader.prepare('SELECT 1 FROM sync_changesets WHERE id = ?');
  const message = reader.prepare('SELECT 1 FROM sync_message WHERE id = ?');
  const check = (sent: ServerMessage) => {
    if (sent.type === 'ack' && !outcome.get(sent.changesetId))
      early.push(`ack ${sent.changesetId}`);
    if (sent.type !== 'records') return;
    for (const { model, record } of sent.upserts)
      if (model === 'Message' && !message.get(record._id)) early.push(`message ${record._id}`);
  };
  const { send, sendText } = peer;
  peer.send = (sent) => {
    check(sent);
    send(sent);
  };
  peer.sendText = (text) => {
    check(JSON.parse(text.toString()) as ServerMessage);
    sendText(text);
  };
}

/** Every writer's upload of its changesets handed in together; what each upload came to. */
export function turn(
  s: OneTurn,
  uploads: Map<Writer, Changeset[]>,
): Promise<PromiseSettledResult<number>[]> {
  const engine = engineOf(s.t);
  return Promise.allSettled(
    [...uploads].map(([writer, changesets]) => engine.upload(writer.peer, changesets)),
  );
}

/** The ids of the records of `model` a peer has been sent. */
export function heardBy(peer: Peer, model = 'Message'): Set<string> {
  const heard = new Set<string>();
  for (const message of peer.inbox) {
    if (message.type !== 'records') continue;
    for (const upsert of message.upserts) if (upsert.model === model) heard.add(upsert.record._id);
  }
  return heard;
}

/**
 * Each writer's messages that stood are stored whole (the message, its place in the match, the
 * receiver's marker), each once and in the order sent, and heard by its partner; nothing else is
 * stored or heard. On SQLite, no ack or message was sent before it could be read.
 */
export async function expectStoredAsStood(s: OneTurn): Promise<void> {
  const { t, writers } = s;
  for (const m of [s.match, s.other]) {
    const ofMatch = writers.filter((w) => w.match === m);
    const stood = ofMatch.flatMap((w) => w.stood);
    const stored = await t.sync.get('Match', m._id);
    const messages = (stored?.messages ?? []) as string[];
    expect([...messages].sort()).toEqual([...stood].sort());
    for (const writer of ofMatch) {
      expect(messages.filter((id) => writer.stood.includes(id))).toEqual(writer.stood);
    }
    expect(stood).toContain(stored?.lastMessage);
    const rows = await t.sync.find('Message', `matchId == oid(${m._id})`);
    expect(rows.map((row) => row._id).sort()).toEqual([...stood].sort());
    for (const writer of ofMatch) {
      const heard = heardBy(writer.peer);
      for (const id of stood) if (!writer.stood.includes(id)) expect(heard).toContain(id);
      for (const id of heard) expect(stood).toContain(id);
    }
  }
  // One unread marker per message the receiver got, the match's id each.
  const markers = async (userId: string) =>
    (((await t.sync.get('Userdata', userId))?.newMessages ?? []) as string[]).sort();
  const marked = (list: Writer[]) => list.flatMap((w) => w.stood.map(() => w.match._id)).sort();
  expect(await markers(AUPAIR)).toEqual(marked([s.family, s.otherFamily]));
  expect(await markers(FAMILY)).toEqual(marked([s.aupair]));
  expect(s.early).toEqual([]);
}

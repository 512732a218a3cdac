/**
 * Families each connected with one au pair on a sync backend, both signed in and subscribed, and
 * a chat message between them as the app writes it: what the chat benches time.
 */
import path from 'node:path';
import type { AckMessage, SyncOp, WireRecord } from '../../protocol';
import { SQLITE_FILE } from '../../server/src/store';
import { TestClient, newId, type Sub, type SyncBackend } from '../../server/src/sync/test_client';
import { matchRecord, messageRecord, seedUsers } from '../../src/test_kit/records';
import { hex } from './ids';
import { onPostgres } from './report';
import { WARM_UP_FIRST, WARM_UP_LOG, WARM_UP_PAIRS, describeWarmUp, warmLog } from './warm_up';

/**
 * What limits a chat message on PostgreSQL, said by the lines that time one writer: its commit
 * is one round trip, as the relay's insert is, but a larger one.
 */
export const POSTGRES_MESSAGE_LIMIT =
  "each message is one round trip to PostgreSQL, a larger one than the relay's insert (BEGIN, " +
  "the user's lock, two checks of what it was decided on, three record writes, the outcome " +
  "with the client's place, the notice to the other processes and the commit: 10 statements " +
  "against 1), then the server's own work per message on its one thread";

/** What the app subscribes to for a signed-in user besides its chats. */
export const appSubscriptions = (side: Side, userId: string): Sub[] => [
  { name: 'userdata', model: 'Userdata', query: `_id == "${userId}"` },
  { name: side, model: side === 'family' ? 'Family' : 'Aupair', query: `_id == oid(${userId})` },
  { name: 'match', model: 'Match', query: `${side}Id == oid(${userId})` },
  {
    name: 'chatrequest',
    model: 'ChatRequest',
    query:
      side === 'family'
        ? `familyId == oid(${userId}) && (status == 0 || status == 2)`
        : `aupairId == oid(${userId})`,
  },
];

export interface Pair {
  match: WireRecord;
  family: TestClient;
  aupair: TestClient;
}

export type Side = 'family' | 'aupair';

/** The ops of one chat message: the message, its append to the connection, its last message. */
export function messageOps(match: WireRecord, from: Side, id: string): SyncOp[] {
  return [
    { op: 'create', model: 'Message', record: messageRecord(id, match, from, { text: 'Hallo!' }) },
    { op: 'listAdd', model: 'Match', id: match._id, field: 'messages', values: [id] },
    { op: 'set', model: 'Match', id: match._id, field: 'lastMessage', value: id },
  ];
}

/**
 * `count` families and au pairs, family i connected with au pair i (i from `first`), each signed
 * in as a client of its own (as the app's, which has its client id from its first start) and
 * subscribed to what `subscriptions` names besides the pair's chat. The clients are lean (see
 * `TestClientOptions`): they run in the server's process, as the relay's clients do, and like
 * those read each frame with `JSON.parse` and keep only what the bench waits for.
 */
export async function connectedPairs(
  t: SyncBackend,
  count: number,
  subscriptions: (side: Side, userId: string) => Sub[],
  first = 0,
): Promise<Pair[]> {
  const families = Array.from({ length: count }, (_, i) => hex('f', first + i));
  const aupairs = Array.from({ length: count }, (_, i) => hex('a', first + i));
  await seedUsers(t.sync, { families, aupairs });
  const pairs: Pair[] = [];
  for (let i = 0; i < count; i += 1) {
    const familyId = families[i] as string;
    const aupairId = aupairs[i] as string;
    const match = matchRecord(hex('b', first + i), familyId, aupairId);
    await t.sync.transact(async (tx) => await tx.insert('Match', match));
    const family = await TestClient.signIn(t.wsUrl, familyId, newId(), LEAN);
    const aupair = await TestClient.signIn(t.wsUrl, aupairId, newId(), LEAN);
    const chat = { model: 'Message', query: `matchId == oid(${match._id})` };
    await family.subscribe([...subscriptions('family', familyId), chat]);
    await aupair.subscribe([...subscriptions('aupair', aupairId), chat]);
    pairs.push({ match, family, aupair });
  }
  return pairs;
}

const LEAN = { lean: true };

/** The last changeset number each writer sent. */
const lastSeq = new WeakMap<TestClient, number>();

/**
 * Uploads `ops` as `writer` in one changeset `id`; fails when the server refuses any. A timed
 * round makes the id before its clock starts, as the relay's client makes its message beforehand:
 * the app's changeset has its id from its local commit, before it is sent. Each changeset is
 * numbered, as the app's are, so the server keeps the client's place with every commit.
 */
export function writeAccepted(
  writer: TestClient,
  ops: SyncOp[],
  id: string = newId(),
): Promise<void> {
  const seq = (lastSeq.get(writer) ?? 0) + 1;
  lastSeq.set(writer, seq);
  return writer.uploadOne({ id, seq, ops }).then(accepted);
}

function accepted(ack: AckMessage): void {
  if (ack.refused.length) throw new Error(`refused: ${JSON.stringify(ack.refused)}`);
}

/**
 * Brings the backend's log to its steady state (see `warmLog`) with chat messages between pairs
 * of its own, subscribed as the timed ones are and closed afterwards: the timed pairs' records
 * do not grow and the timed rounds see as many clients as they say. Returns what it did.
 */
export async function warmUpBackend(
  t: SyncBackend,
  subscriptions: (side: Side, userId: string) => Sub[],
): Promise<string> {
  const pairs = await connectedPairs(t, WARM_UP_PAIRS, subscriptions, WARM_UP_FIRST);
  try {
    const warm = await warmLog(
      onPostgres ? undefined : path.join(t.dataDir, SQLITE_FILE),
      async (message) => {
        const pair = pairs[message % pairs.length] as Pair;
        const from: Side = Math.floor(message / pairs.length) % 2 === 0 ? 'family' : 'aupair';
        const writer = from === 'family' ? pair.family : pair.aupair;
        const partner = from === 'family' ? pair.aupair : pair.family;
        const id = newId();
        const arrived = partner.next(
          (m) => m.type === 'records' && m.upserts.some((u) => u.record._id === id),
        );
        await writeAccepted(writer, messageOps(pair.match, from, id));
        await arrived;
      },
      WARM_UP_LOG,
    );
    return describeWarmUp('project', pairs.length, warm);
  } finally {
    await Promise.all(pairs.flatMap((p) => [p.family.close(), p.aupair.close()]));
  }
}

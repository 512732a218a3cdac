/**
 * A process of sync clients for bench/multi_process.ts: it signs in its share of the chat pairs
 * on the backend processes it is told and writes their messages when asked, so that the clients'
 * own work is spread over several cores and is not what limits the backends. Driven over the IPC
 * channel (`DriverRequest` in, `DriverReply` out); it ends when its parent goes away.
 */
import { performance } from 'node:perf_hooks';
import type { WireRecord } from '../../protocol';
import { TestClient, newId, type Sub } from '../../server/src/sync/test_client';
import { matchRecord } from '../../src/test_kit/records';
import { hex } from './ids';
import { appSubscriptions, messageOps, writeAccepted, type Side } from './chat_pairs';

/** One pair to sign in: the ids come from `prefix` and `index`, as the bench seeded them. */
export interface PairPlace {
  prefix: string;
  index: number;
  familyUrl: string;
  aupairUrl: string;
  /** The processes the two sides are connected to, counted from 0. */
  familyOn: number;
  aupairOn: number;
}

export type DriverRequest =
  | { type: 'connect'; id: number; group: string; pairs: PairPlace[] }
  | { type: 'window'; id: number; group: string; messagesPerPair: number }
  | { type: 'latency'; id: number; within: string; across: string; rounds: number; warmUp: number }
  | { type: 'close'; id: number; group: string };

export type DriverReply =
  | { type: 'done'; id: number }
  /**
   * `messages` reached their partners in `seconds`, the window; `delivered` counts also those
   * that were under way as it closed, which the process's CPU time includes.
   */
  | {
      type: 'window';
      id: number;
      messages: number;
      seconds: number;
      delivered: number;
      cpuSeconds: number;
    }
  | { type: 'latency'; id: number; within: number[]; across: number[]; acrossFailure?: string }
  /** A message did not reach its partner in time. */
  | { type: 'not-delivered'; id: number; message: string }
  | { type: 'error'; id: number; message: string };

/** How long one message may take to reach its partner before the bench calls it lost. */
export const MESSAGE_WAIT_MS = 10_000;

interface Pair {
  match: WireRecord;
  family: TestClient;
  aupair: TestClient;
  familyOn: number;
  aupairOn: number;
}

class NotDelivered extends Error {}

/** The app's subscriptions and the pair's chat. */
const subscriptionsOf = (side: Side, userId: string, matchId: string): Sub[] => [
  ...appSubscriptions(side, userId),
  { model: 'Message', query: `matchId == oid(${matchId})` },
];

async function connectPair(place: PairPlace): Promise<Pair> {
  const familyId = hex(`${place.prefix}f`, place.index);
  const aupairId = hex(`${place.prefix}a`, place.index);
  const match = matchRecord(hex(`${place.prefix}b`, place.index), familyId, aupairId);
  const family = await TestClient.signIn(place.familyUrl, familyId, newId());
  const aupair = await TestClient.signIn(place.aupairUrl, aupairId, newId());
  await family.subscribe(subscriptionsOf('family', familyId, match._id));
  await aupair.subscribe(subscriptionsOf('aupair', aupairId, match._id));
  return { match, family, aupair, familyOn: place.familyOn, aupairOn: place.aupairOn };
}

/**
 * One chat message from `from`, timed until the partner holds it; resolves once the writer also
 * has its ack. A message that has not arrived after `MESSAGE_WAIT_MS` throws `NotDelivered`.
 */
async function deliver(pair: Pair, from: Side): Promise<number> {
  const writer = from === 'family' ? pair.family : pair.aupair;
  const partner = from === 'family' ? pair.aupair : pair.family;
  const id = newId();
  // The message and its changeset id are made before the clock starts, as the other chat benches
  // make them: the app's changeset has its id from its local commit, before it is sent.
  const ops = messageOps(pair.match, from, id);
  const changesetId = newId();
  const arrived = partner
    .next(
      (m) => m.type === 'records' && m.upserts.some((u) => u.record._id === id),
      MESSAGE_WAIT_MS,
    )
    .catch(() => {
      const [on, to] =
        from === 'family' ? [pair.familyOn, pair.aupairOn] : [pair.aupairOn, pair.familyOn];
      throw new NotDelivered(
        on === to
          ? `a message within process ${on + 1} did not reach the partner within ${MESSAGE_WAIT_MS / 1000} s`
          : `a message written on process ${on + 1} did not reach the partner on process ${to + 1} ` +
              `within ${MESSAGE_WAIT_MS / 1000} s: no delivery across processes`,
      );
    });
  const start = performance.now();
  const acked = writeAccepted(writer, ops, changesetId);
  const [elapsed] = await Promise.all([arrived.then(() => performance.now() - start), acked]);
  return elapsed;
}

/**
 * Every pair writes one message at a time, the two sides by turns, until one pair has written
 * `perPair`: the window closes then, so that every window's connections grow alike whatever the
 * pace (a message appends to its connection's list, and a longer list is more to write and send).
 * Counts the messages that reached their partner inside the window; waits for every writer
 * before it returns, also when one failed.
 */
async function loadWindow(
  pairs: readonly Pair[],
  perPair: number,
): Promise<{ messages: number; seconds: number; delivered: number }> {
  const start = performance.now();
  let closed: number | undefined;
  let messages = 0;
  let delivered = 0;
  const writers = await Promise.allSettled(
    pairs.map(async (pair, i) => {
      let from: Side = i % 2 === 0 ? 'family' : 'aupair';
      let written = 0;
      while (closed === undefined) {
        try {
          await deliver(pair, from);
        } catch (error) {
          // A message lost ends the window: the bench reports it.
          closed ??= performance.now();
          throw error;
        }
        delivered += 1;
        // Under way as the window closed: it weighed on the window, but ends after it.
        if (closed !== undefined) break;
        messages += 1;
        written += 1;
        if (written === perPair) closed = performance.now();
        from = from === 'family' ? 'aupair' : 'family';
      }
    }),
  );
  // The clients keep every message they received; a window's are not needed after it.
  for (const pair of pairs) {
    for (const client of [pair.family, pair.aupair]) {
      client.inbox.length = 0;
      client.records.clear();
    }
  }
  const failed = writers.find((w): w is PromiseRejectedResult => w.status === 'rejected');
  if (failed) throw failed.reason;
  return { messages, seconds: ((closed ?? performance.now()) - start) / 1000, delivered };
}

/**
 * One message at a time, by turns to a partner on the writer's process and to one on another;
 * the first rounds warm up. Once a message across fails to arrive, only those within go on.
 */
async function latency(
  within: readonly Pair[],
  across: readonly Pair[],
  rounds: number,
  warmUp: number,
): Promise<{ within: number[]; across: number[]; acrossFailure?: string }> {
  const result: { within: number[]; across: number[]; acrossFailure?: string } = {
    within: [],
    across: [],
  };
  for (let turn = 0; turn < warmUp + rounds; turn += 1) {
    const from: Side = turn % 2 === 0 ? 'family' : 'aupair';
    const measured = turn >= warmUp;
    const w = await deliver(within[turn % within.length] as Pair, from);
    if (measured) result.within.push(w);
    if (result.acrossFailure) continue;
    try {
      const a = await deliver(across[turn % across.length] as Pair, from);
      if (measured) result.across.push(a);
    } catch (error) {
      if (!(error instanceof NotDelivered)) throw error;
      result.acrossFailure = error.message;
    }
  }
  return result;
}

const groups = new Map<string, Pair[]>();

function groupOf(name: string): Pair[] {
  const pairs = groups.get(name);
  if (!pairs) throw new Error(`no pairs connected as "${name}"`);
  return pairs;
}

async function handle(request: DriverRequest): Promise<DriverReply> {
  switch (request.type) {
    case 'connect': {
      const pairs: Pair[] = [];
      groups.set(request.group, pairs);
      for (const place of request.pairs) pairs.push(await connectPair(place));
      return { type: 'done', id: request.id };
    }
    case 'window': {
      const before = process.cpuUsage();
      const window = await loadWindow(groupOf(request.group), request.messagesPerPair);
      const used = process.cpuUsage(before);
      return {
        type: 'window',
        id: request.id,
        ...window,
        cpuSeconds: (used.user + used.system) / 1e6,
      };
    }
    case 'latency':
      return {
        type: 'latency',
        id: request.id,
        ...(await latency(
          groupOf(request.within),
          groupOf(request.across),
          request.rounds,
          request.warmUp,
        )),
      };
    case 'close': {
      const pairs = groups.get(request.group) ?? [];
      groups.delete(request.group);
      await Promise.all(pairs.flatMap((p) => [p.family.close(), p.aupair.close()]));
      return { type: 'done', id: request.id };
    }
  }
}

process.on('message', (request: DriverRequest) => {
  void handle(request).then(
    (reply) => process.send?.(reply),
    (error: unknown) =>
      process.send?.(
        error instanceof NotDelivered
          ? { type: 'not-delivered', id: request.id, message: error.message }
          : { type: 'error', id: request.id, message: String((error as Error)?.stack ?? error) },
      ),
  );
});
// A bench that ends, however it ends, leaves no client process behind.
process.on('disconnect', () => process.exit(0));
process.send?.({ type: 'done', id: 0 });

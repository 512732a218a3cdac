/**
 * The app's object database: a fresh query with a filter and a sort over 10,000 and 50,000
 * connections, and a write until a listener of 5,000 sorted results hears of it (a field of a
 * result changed; a message linked from a result changed). Against plain arrays of the same
 * records filtered and sorted by hand, in the same run.
 * Prints figures; it is not a test. Run alone with `npx tsx bench/objectdb_query.ts`.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { ObjectId } from '../protocol/object_id';
import { schemas } from '../protocol/schema';
import { encodeRecord, type WireRecord } from '../protocol/codec';
import { objectDbLogger } from '../src/platform/objectdb/logger';
import { ObjectDb } from '../src/platform/objectdb/object_db';
import { Persistence, schemaFingerprint } from '../src/platform/objectdb/persistence';
import { MemoryStorage } from '../src/platform/objectdb/storage';
import type { UntypedRecord } from '../src/platform/objectdb/model_ref';
import type { Results } from '../src/platform/objectdb/results';
import { percentile, printFigure } from './lib/report';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const RECORDS = 10_000;
/** The fresh query at two sizes, to see that it grows with the records and no faster. */
const QUERY_RECORDS = [10_000, 50_000] as const;
/** Five times the records, with the log n of the sort: log(50,000) / log(10,000) = 1.17. */
const LINEAR_GROWTH = 6;
const ROUNDS = 60;

function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/** Time from a write until a listener of `results` has been called with the change. */
async function notification(
  db: ObjectDb,
  results: Results<UntypedRecord>,
  change: () => void,
): Promise<number> {
  let resolveCall: () => void = () => undefined;
  let calls = 0;
  const stop = results.addListener((current) => {
    calls += 1;
    // What a screen does with its results: count them and look at the first.
    void current.length;
    void current.first();
    if (calls > 1) resolveCall();
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
  const called = new Promise<void>((resolve) => {
    resolveCall = resolve;
  });
  const started = performance.now();
  db.write(change);
  await called;
  const elapsed = performance.now() - started;
  stop();
  return elapsed;
}

interface PlainMatch {
  _id: string;
  familyId: string;
  lastMessage: string;
  familyName: string;
}

interface Loaded {
  db: ObjectDb;
  family: ObjectId;
  plain: PlainMatch[];
  messageIds: ObjectId[];
}

/**
 * The device's store after a sync of `records` connections, every other one of the same family,
 * each with its last message: the records are the server's (base), none waits for upload.
 */
async function load(records: number): Promise<Loaded> {
  const storage = new MemoryStorage();
  const saved = new Map<string, WireRecord>();
  const persistence = new Persistence(
    storage,
    {
      baseRecord: (model, id) => saved.get(`${model}/${id}`),
      pending: () => [],
      subscriptions: () => {
        throw new Error('The bench stores no subscriptions');
      },
      client: () => ({ clientId: ObjectId.generate().toHexString(), lastSeq: 0 }),
    },
    schemaFingerprint(schemas),
    objectDbLogger.child('bench'),
  );
  await persistence.load(schemas);
  const keep = (model: string, typed: Record<string, unknown>) => {
    const record = encodeRecord(model, typed);
    saved.set(`${model}/${record._id}`, record);
    persistence.recordChanged(model, record._id);
  };
  const family = ObjectId.generate();
  const messageIds: ObjectId[] = [];
  const plain: PlainMatch[] = [];
  const created = new Date();
  for (let n = 0; n < records; n += 1) {
    const matchId = ObjectId.generate();
    const messageId = ObjectId.generate();
    const familyId = n % 2 === 0 ? family : ObjectId.generate();
    messageIds.push(messageId);
    keep('Match', {
      _id: matchId,
      familyId,
      aupairId: ObjectId.generate(),
      createdAt: created,
      lastMessage: messageId,
      familyName: `Family ${n}`,
      messages: [],
    });
    plain.push({
      _id: matchId.toHexString(),
      familyId: familyId.toHexString(),
      lastMessage: messageId.toHexString(),
      familyName: `Family ${n}`,
    });
  }
  for (let n = 0; n < records; n += 1) {
    keep('Message', {
      _id: messageIds[n] as ObjectId,
      senderId: family,
      senderName: 'Berg',
      receiverId: ObjectId.generate(),
      matchId: ObjectId.generate(),
      text: `message ${n}`,
    });
  }
  await persistence.flush();
  await persistence.close();
  const db = await ObjectDb.open({ schemas, storage });
  return { db, family, plain, messageIds };
}

/** The plain array's filter and sort, as a screen's own code would do it. */
function plainQuery(plain: readonly PlainMatch[], familyHex: string): PlainMatch[] {
  return plain
    .filter((m) => m.familyId === familyHex)
    .sort((a, b) => (a.lastMessage < b.lastMessage ? 1 : a.lastMessage > b.lastMessage ? -1 : 0));
}

const QUERY = 'familyId == $0 SORT(lastMessage DESC)';

/**
 * A query asked afresh each time, as a screen does when it opens, against the plain array's
 * filter and sort, alternating. The first rounds warm up (and build what the database keeps for
 * queries); the load's garbage is collected first.
 */
function freshQueries({ db, family, plain }: Loaded): { project: number[]; baseline: number[] } {
  const familyHex = family.toHexString();
  gc();
  const project: number[] = [];
  const baseline: number[] = [];
  let first: string | undefined;
  let hits = 0;
  for (let round = -10; round < ROUNDS; round += 1) {
    const ownMs = time(() => {
      const results = db.all('Match').filtered(QUERY, family);
      hits = results.length;
      first = String((results.first() as UntypedRecord)._id);
    });
    let expected: PlainMatch[] = [];
    const plainMs = time(() => {
      expected = plainQuery(plain, familyHex);
      void expected[0];
    });
    if (hits !== expected.length || first !== expected[0]?._id) {
      throw new Error(`${hits} hits first ${first}, plain ${expected.length} ${expected[0]?._id}`);
    }
    if (round < 0) continue;
    project.push(ownMs);
    baseline.push(plainMs);
  }
  return { project, baseline };
}

async function main(): Promise<void> {
  console.log('\nObject database (client)');
  const queries = new Map<number, { project: number[]; baseline: number[]; hits: number }>();
  for (const records of QUERY_RECORDS) {
    const loaded = await load(records);
    queries.set(records, { ...freshQueries(loaded), hits: loaded.plain.length / 2 });
    await loaded.db.close();
  }
  for (const [records, figures] of queries) {
    printFigure({
      figure: `client: fresh query with filter and sort, ${records.toLocaleString('en')} records (${figures.hits.toLocaleString('en')} hits)`,
      unit: 'ms',
      project: figures.project,
      baseline: figures.baseline,
      goalRatio: 2,
      limit: 'the query copies the order the index keeps for its value and sort',
    });
  }
  const small = queries.get(QUERY_RECORDS[0]) as { project: number[] };
  const large = queries.get(QUERY_RECORDS[1]) as { project: number[] };
  printFigure({
    figure: `client: fresh query, ${QUERY_RECORDS[1].toLocaleString('en')} records against ${QUERY_RECORDS[0].toLocaleString('en')} (linear with the sort's log n: 5 x the records)`,
    unit: 'ms',
    project: large.project,
    baseline: small.project,
    goalRatio: LINEAR_GROWTH,
    limit: '50,000 records no longer fit the processor cache the smaller set fits',
  });

  const { db, family, plain } = await load(RECORDS);
  const familyHex = family.toHexString();
  const results = db.all('Match').filtered(QUERY, family);
  const matches = results.toArray();
  // Each of these connections links one message, whose change the listener hears of.
  db.write(() => {
    for (let round = 0; round < ROUNDS; round += 1) {
      const match = matches[round] as UntypedRecord;
      (match.messages as { push(value: unknown): void }).push(
        db.objectForPrimaryKey('Message', match.lastMessage as ObjectId),
      );
    }
  });
  gc();
  const own: number[] = [];
  const linked: number[] = [];
  const refilter: number[] = [];
  const writeOnly: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const match = matches[round] as UntypedRecord & { familyName?: string };
    own.push(
      await notification(db, results, () => {
        match.familyName = `renamed ${round}`;
      }),
    );
    const message = db.objectForPrimaryKey(
      'Message',
      match.lastMessage as ObjectId,
    ) as UntypedRecord & { read?: boolean };
    linked.push(
      await notification(db, results, () => {
        message.read = !message.read;
      }),
    );
    refilter.push(time(() => void plainQuery(plain, familyHex)[0]));
    // The same write with nobody listening: what the database does before any listener.
    writeOnly.push(time(() => db.write(() => (message.read = !message.read))));
  }
  const writeAlone = `the write alone, with nobody listening, takes p50 ${percentile(writeOnly, 50).toFixed(2)} ms`;

  printFigure({
    figure: `client: write -> listener over ${matches.length.toLocaleString('en')} sorted results (${RECORDS.toLocaleString('en')} records)`,
    unit: 'ms',
    project: own,
    baseline: refilter,
    goalRatio: 0.5,
    limit: writeAlone,
  });
  printFigure({
    figure: 'client: linked record changed -> listener',
    unit: 'ms',
    project: linked,
    baseline: refilter,
    goalRatio: 0.3,
    limit: writeAlone,
  });
  await db.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

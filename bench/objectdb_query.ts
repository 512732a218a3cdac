/**
 * The app's object database over 10,000 connections: a query, and a write until a listener of
 * 5,000 sorted results hears of it (a field of a result changed; a message linked from a result
 * changed). Against plain arrays of the same records filtered and sorted by hand, in the same run.
 * Prints figures; it is not a test. Run alone with `npx tsx bench/objectdb_query.ts`.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { ObjectId } from '../protocol/object_id';
import { schemas } from '../protocol/schema';
import { ObjectDb } from '../src/platform/objectdb/object_db';
import type { UntypedRecord } from '../src/platform/objectdb/model_ref';
import type { Results } from '../src/platform/objectdb/results';
import { percentile, printFigure } from './lib/report';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const RECORDS = 10_000;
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

async function main(): Promise<void> {
  const db = await ObjectDb.open({ schemas });
  const family = ObjectId.generate();
  const familyHex = family.toHexString();
  const messageIds: ObjectId[] = [];
  const plain: PlainMatch[] = [];
  const created = new Date();
  // Ten writes of a thousand records each: the most one write may hold.
  for (let batch = 0; batch < RECORDS / 1000; batch += 1) {
    db.write(() => {
      for (let i = 0; i < 1000; i += 1) {
        const n = batch * 1000 + i;
        const matchId = ObjectId.generate();
        const messageId = ObjectId.generate();
        const familyId = n % 2 === 0 ? family : ObjectId.generate();
        messageIds.push(messageId);
        db.create('Match', {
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
    });
  }
  for (let batch = 0; batch < RECORDS / 1000; batch += 1) {
    db.write(() => {
      for (let i = 0; i < 1000; i += 1) {
        const n = batch * 1000 + i;
        db.create('Message', {
          _id: messageIds[n] as ObjectId,
          senderId: family,
          senderName: 'Berg',
          receiverId: ObjectId.generate(),
          matchId: ObjectId.generate(),
          text: `message ${n}`,
        });
      }
    });
  }

  const plainFilter = () => plain.filter((m) => m.familyId === familyHex);
  const plainFilterSort = () =>
    plainFilter().sort((a, b) =>
      a.lastMessage < b.lastMessage ? 1 : a.lastMessage > b.lastMessage ? -1 : 0,
    );

  // A query asked afresh each time, as a screen does when it opens. The first rounds warm up
  // (and build what the database keeps for queries); the load's garbage is collected first.
  gc();
  const query: number[] = [];
  const queryBaseline: number[] = [];
  let hits = 0;
  for (let round = -10; round < ROUNDS; round += 1) {
    if (round < 0) {
      void db.all('Match').filtered('familyId == $0', family).length;
      void plainFilter().length;
      continue;
    }
    query.push(
      time(() => {
        hits = db.all('Match').filtered('familyId == $0', family).length;
      }),
    );
    queryBaseline.push(time(() => void plainFilter().length));
  }
  if (hits !== plainFilter().length) throw new Error(`${hits} hits, plain ${plainFilter().length}`);

  const results = db.all('Match').filtered('familyId == $0 SORT(lastMessage DESC)', family);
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
    refilter.push(time(() => void plainFilterSort()[0]));
    // The same write with nobody listening: what the database does before any listener.
    writeOnly.push(time(() => db.write(() => (message.read = !message.read))));
  }
  const writeAlone = `the write alone, with nobody listening, takes p50 ${percentile(writeOnly, 50).toFixed(2)} ms`;

  console.log(`\nObject database (client), ${RECORDS.toLocaleString('en')} records`);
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
  printFigure({
    figure: `client query, ${RECORDS.toLocaleString('en')} records (${hits.toLocaleString('en')} hits)`,
    unit: 'ms',
    project: query,
    baseline: queryBaseline,
    goalRatio: 1.5,
  });
  await db.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

/**
 * Query evaluation and change notification in the app's object database over 10,000 records.
 * Prints figures; it is not a test. Run alone with `npx tsx bench/objectdb_query.ts`.
 */
import { ObjectId } from '../protocol/object_id';
import { schemas } from '../protocol/schema';
import { ObjectDb } from '../src/platform/objectdb/object_db';
import type { UntypedRecord } from '../src/platform/objectdb/model_ref';
import type { Results } from '../src/platform/objectdb/results';

const RECORDS = 10_000;
const ROUNDS = 30;

interface Figure {
  what: string;
  median: number;
  p90: number;
}

function stats(what: string, samples: number[]): Figure {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { what, median: at(0.5), p90: at(0.9) };
}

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
  let started = 0;
  let calls = 0;
  const stop = results.addListener(() => {
    calls += 1;
    if (calls > 1) resolveCall();
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
  const called = new Promise<void>((resolve) => {
    resolveCall = resolve;
  });
  started = performance.now();
  db.write(change);
  await called;
  const elapsed = performance.now() - started;
  stop();
  return elapsed;
}

export async function runObjectDbQueryBench(): Promise<Figure[]> {
  const db = await ObjectDb.open({ schemas });
  const family = ObjectId.generate();
  const matches: UntypedRecord[] = [];
  const messageIds: ObjectId[] = [];
  const created = new Date();
  const load = time(() => {
    // Ten writes of a thousand records: the most one write may hold.
    for (let batch = 0; batch < RECORDS / 1000; batch += 1) {
      db.write(() => {
        for (let i = 0; i < 1000; i += 1) {
          const n = batch * 1000 + i;
          const matchId = ObjectId.generate();
          const messageId = ObjectId.generate();
          messageIds.push(messageId);
          db.create('Match', {
            _id: matchId,
            familyId: n % 2 === 0 ? family : ObjectId.generate(),
            aupairId: ObjectId.generate(),
            createdAt: created,
            lastMessage: messageId,
            familyName: `Family ${n}`,
            messages: [],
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
  });
  matches.push(...db.all('Match').filtered('familyId == $0', family).toArray());
  const figures: Figure[] = [
    { what: `load ${2 * RECORDS} records in 20 writes (total)`, median: load, p90: load },
  ];

  const byField: number[] = [];
  const sorted: number[] = [];
  const inList: number[] = [];
  const someIds = messageIds.filter((_, i) => i % 100 === 0);
  for (let round = 0; round < ROUNDS; round += 1) {
    byField.push(time(() => void db.all('Match').filtered('familyId == $0', family).length));
    sorted.push(
      time(
        () =>
          void db.all('Match').filtered('familyId == $0 SORT(lastMessage DESC)', family).first(),
      ),
    );
    inList.push(time(() => void db.all('Message').filtered('_id IN $0', someIds).length));
  }
  figures.push(stats(`filter ${RECORDS} Match by familyId (${matches.length} hits)`, byField));
  figures.push(stats(`same, SORT(lastMessage DESC)`, sorted));
  figures.push(stats(`"_id IN $0" with ${someIds.length} ids over ${RECORDS} Message`, inList));

  const results = db.all('Match').filtered('familyId == $0 SORT(lastMessage DESC)', family);
  const own: number[] = [];
  const linked: number[] = [];
  const unrelated: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const match = matches[round] as UntypedRecord & { familyName?: string };
    own.push(
      await notification(db, results, () => {
        match.familyName = `renamed ${round}`;
      }),
    );
    const message = db.objectForPrimaryKey(
      'Message',
      messageIds[round * 2] as ObjectId,
    ) as UntypedRecord & {
      read?: boolean;
    };
    linked.push(
      await notification(db, results, () => {
        (match.messages as { push(value: unknown): void }).push(message);
      }),
    );
    linked.push(
      await notification(db, results, () => {
        message.read = !message.read;
      }),
    );
    // A write of another model: the listener is not called, so time the write and delivery pass.
    unrelated.push(
      time(() =>
        db.write(() => {
          db.create('Report', {
            _id: ObjectId.generate(),
            reportedUser: family,
            reporter: family,
            date: new Date(),
            reason: 'spam',
          });
        }),
      ),
    );
  }
  figures.push(stats(`write → listener over ${matches.length} results, own record`, own));
  figures.push(stats('write → listener, linked Message changed', linked));
  figures.push(stats('write of an unrelated model (no listener call)', unrelated));
  await db.close();
  return figures;
}

export function printFigures(title: string, figures: Figure[]): void {
  console.log(`\n${title}`);
  for (const f of figures) {
    console.log(
      `  ${f.what.padEnd(62)} median ${f.median.toFixed(2).padStart(8)} ms   p90 ${f.p90.toFixed(2).padStart(8)} ms`,
    );
  }
}

if (require.main === module) {
  runObjectDbQueryBench()
    .then((figures) => printFigures('Object database (client), 10,000 records', figures))
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}

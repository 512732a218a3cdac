import type { WireRecord } from '../../../protocol';
import type { SyncTx } from '../contracts';
import { TestClient, newId, type SyncBackend } from '../sync/test_client';
import { PAIR_AUPAIR as AUPAIR, recordsUntil as until } from '../sync/test_pair';
import { twoProcesses } from './test_processes';

// The backend's own writes in a store transaction of its caller (a job, an account's rows) are
// heard on the other process once that transaction commits, and never when it rolls back: the
// clients there hold the records as stored.

let one: SyncBackend;
let two: SyncBackend;
let match: WireRecord;
twoProcesses((processes) => ({ one, two, match } = processes));

/** On process one: `write` in a store transaction of its own, which then commits or throws. */
async function inCallersTransaction(write: (records: SyncTx) => Promise<void>, commits = true) {
  const done = one.backend.ctx.store.transaction(async (tx) => {
    await one.sync.transact(write, { within: tx });
    if (!commits) throw new Error('the caller gave up');
  });
  if (commits) await done;
  else await expect(done).rejects.toThrow('the caller gave up');
}

describe("the backend's writes in its caller's transaction on one process", () => {
  let holder: TestClient;

  beforeEach(async () => {
    holder = await TestClient.signIn(two.wsUrl, AUPAIR, newId());
    await holder.subscribe([{ model: 'Match', query: `aupairId == oid(${AUPAIR})` }]);
    await until(holder, () => holder.has('Match', match._id));
  });

  afterEach(async () => {
    await holder.close();
  });

  it('reach a client on the other process as stored, a change and then a removal', async () => {
    await inCallersTransaction(async (records) => {
      await records.put('Match', { ...match, familyName: 'Weber' });
    });
    await until(holder, () => holder.get('Match', match._id)?.familyName === 'Weber');
    const stored = (await two.sync.get('Match', match._id)) as WireRecord;
    expect(holder.get('Match', match._id)).toEqual(stored);

    await inCallersTransaction(async (records) => {
      await records.delete('Match', match._id);
    });
    await until(holder, () => !holder.has('Match', match._id));
  });

  it('never reach it when the caller rolls back', async () => {
    await inCallersTransaction(async (records) => {
      await records.put('Match', { ...match, familyName: 'Undone' });
    }, false);
    // A change that commits after it is the next one the client hears of.
    await inCallersTransaction(async (records) => {
      await records.put('Match', { ...match, familyName: 'Weber' });
    });
    await until(holder, () => holder.get('Match', match._id)?.familyName === 'Weber');
    const sent = holder.inbox.flatMap((message) =>
      message.type === 'records' ? message.upserts.map((upsert) => upsert.record.familyName) : [],
    );
    expect(sent).not.toContain('Undone');
  });
});

import type { WireRecord } from '../../../protocol';
import type { SyncTx } from '../contracts';
import { TestClient, newId, type SyncBackend } from './test_client';
import {
  PAIR_AUPAIR as AUPAIR,
  PAIR_FAMILY as FAMILY,
  chatMessageOps,
  connectedPair,
  recordsUntil as until,
} from './test_pair';

// A `beforeCommit` listener that writes after it returned (it did not await its write, or it
// started work that writes later): its savepoint has ended by then, so the write is refused and
// nothing of it is stored, fanned out, or heard by `onChange`. The commit it joined stands.

let t: SyncBackend;
let match: WireRecord;
connectedPair((pair) => ({ t, match } = pair));

const LATE = 'c0000000000000000000dead';

/** When a listener's late write is made, relative to its return. */
const whens: [string, (write: () => void) => void][] = [
  ['in the turn it returned', (write) => void Promise.resolve().then(write)],
  [
    'a few turns later',
    (write) => void Promise.resolve().then(() => Promise.resolve().then(write)),
  ],
  ['once the commit has gone on', (write) => setImmediate(write)],
];

describe('a commit listener that writes after it returned', () => {
  it.each(whens)('%s: the write is refused, and no one hears of it', async (_when, later) => {
    let refused: Promise<unknown> | undefined;
    let done = () => {};
    const wrote = new Promise<void>((resolve) => (done = resolve));
    const stop = t.sync.beforeCommit((commit, _tx, records: SyncTx) => {
      if (!commit.changes.some((change) => change.model === 'Message')) return;
      later(() => {
        refused = records
          .put('Match', { ...match, familyName: LATE })
          .then(
            () => 'stored',
            () => 'refused',
          )
          .finally(done);
      });
    });
    const heard: string[] = [];
    const stopHearing = t.sync.onChange((commit) => {
      for (const change of commit.changes)
        if (JSON.stringify(change.after ?? {}).includes(LATE)) heard.push(change.id);
    });
    const writer = await TestClient.signIn(t.wsUrl, FAMILY);
    const partner = await TestClient.signIn(t.wsUrl, AUPAIR);
    await partner.subscribe([{ model: 'Match', query: `aupairId == oid(${AUPAIR})` }]);
    const message = newId();
    expect((await writer.write(...chatMessageOps(match, 'family', message))).refused).toEqual([]);
    await wrote;
    expect(await refused).toBe('refused');
    stop();
    const stored = await t.sync.get('Match', match._id);
    expect(stored).toMatchObject({ lastMessage: message });
    expect(stored?.familyName).not.toBe(LATE);
    // A change after it: once the partner holds it, whatever the late write caused has arrived.
    const next = newId();
    expect((await writer.write(...chatMessageOps(match, 'family', next))).refused).toEqual([]);
    await until(partner, () => partner.get('Match', match._id)?.lastMessage === next);
    expect(JSON.stringify(partner.inbox)).not.toContain(LATE);
    expect(heard).toEqual([]);
    stopHearing();
    await Promise.all([writer.close(), partner.close()]);
  });
});

import { isDeepStrictEqual } from 'node:util';
import type { WireRecord } from '../../../protocol';
import { TestClient, newId, type SyncBackend } from './test_client';
import {
  PAIR_AUPAIR as AUPAIR,
  PAIR_FAMILY as FAMILY,
  chatMessageOps,
  connectedPair,
  holdNextRead,
  recordsUntil as until,
} from './test_pair';

let t: SyncBackend;
let match: WireRecord;
connectedPair((pair) => ({ t, match } = pair));

describe('a subscription set answered while a commit lands', () => {
  it('gets what the commit changed after the set read the store and before it was filed', async () => {
    const writer = await TestClient.signIn(t.wsUrl, FAMILY);
    const partner = await TestClient.signIn(t.wsUrl, AUPAIR);
    // The partner's set has read its records, as they were before the commit, and waits.
    const { read, release } = holdNextRead(t);
    const answered = partner.subscribe([
      { model: 'Match', query: `aupairId == oid(${AUPAIR})` },
      { model: 'Message', query: `matchId == oid(${match._id})` },
    ]);
    await read;
    const message = newId();
    const ack = await writer.write(...chatMessageOps(match, 'family', message));
    expect(ack.refused).toEqual([]);
    release();
    expect(await answered).toMatchObject({ type: 'complete' });
    // What was fanned out while the set was being read follows its answer (no new set: that
    // would read the store again).
    const stored = await t.sync.get('Match', match._id);
    await until(partner, () => isDeepStrictEqual(partner.get('Match', match._id), stored));
    expect(partner.has('Message', message)).toBe(true);
    await Promise.all([writer.close(), partner.close()]);
  });
});

import { isDeepStrictEqual } from 'node:util';
import type { WireRecord } from '../../../protocol';
import { TestClient, newId, type SyncBackend } from '../sync/test_client';
import {
  PAIR_AUPAIR as AUPAIR,
  PAIR_FAMILY as FAMILY,
  chatMessageOps,
  holdNextRead,
  recordsUntil as until,
} from '../sync/test_pair';
import { twoProcesses } from './test_processes';

// Two backends on one database. A subscription set on the second reads the store, and while it
// waits to be filed the first commits a chat message: the second hears it on the bus at a moment
// when none of its filed subscriptions can match the new message. Once the set is filed its
// client must hold what that commit wrote, without a set of its own again.

let one: SyncBackend;
let two: SyncBackend;
let match: WireRecord;
twoProcesses((processes) => ({ one, two, match } = processes));

describe("a subscription set on one process answered while another process's commit lands", () => {
  it('gets what that commit changed, heard on the bus after the set read the store', async () => {
    const writer = await TestClient.signIn(one.wsUrl, FAMILY);
    // A second device of the au pair on the subscribing process holds only its Userdata: the
    // commit's unread marker reaching it tells that the process has heard the commit.
    const witness = await TestClient.signIn(two.wsUrl, AUPAIR);
    await witness.subscribe([{ model: 'Userdata', query: `_id == "${AUPAIR}"` }]);
    const partner = await TestClient.signIn(two.wsUrl, AUPAIR);
    const { read, release } = holdNextRead(two);
    const answered = partner.subscribe([
      { model: 'Match', query: `aupairId == oid(${AUPAIR})` },
      { model: 'Message', query: `matchId == oid(${match._id})` },
    ]);
    await read;
    const message = newId();
    expect((await writer.write(...chatMessageOps(match, 'family', message))).refused).toEqual([]);
    await until(witness, () =>
      ((witness.get('Userdata', AUPAIR)?.newMessages as string[] | undefined) ?? []).includes(
        match._id,
      ),
    );
    release();
    expect(await answered).toMatchObject({ type: 'complete' });
    const stored = await one.sync.get('Match', match._id);
    expect(stored?.messages).toEqual([message]);
    await until(
      partner,
      () =>
        isDeepStrictEqual(partner.get('Match', match._id), stored) &&
        partner.has('Message', message),
    );
    await Promise.all([writer.close(), witness.close(), partner.close()]);
  });
});

import { isDeepStrictEqual } from 'node:util';
import type { WireRecord } from '../../../protocol';
import { TestClient, newId, type SyncBackend } from '../sync/test_client';
import {
  PAIR_AUPAIR as AUPAIR,
  PAIR_FAMILY as FAMILY,
  chatMessageOps,
  recordsUntil as until,
} from '../sync/test_pair';
import { twoProcesses } from './test_processes';

// A chat message whose unread marker the database refuses: the marker's write goes out with the
// commit, so PostgreSQL reports its failure only at COMMIT, and the store runs the commit again
// with the marker's savepoint waiting. The partner, on another backend process, hears the
// message once, as stored, and no marker; once the fault is gone the next message marks again.

let one: SyncBackend;
let two: SyncBackend;
let match: WireRecord;
twoProcesses((processes) => ({ one, two, match } = processes));

describe('a chat message whose marker the database refuses, heard on another process', () => {
  it('stands once, without the marker, as stored; the next one is marked', async () => {
    const store = one.backend.ctx.store;
    await store.run(`CREATE FUNCTION marker_fault() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN RAISE EXCEPTION 'injected fault'; END $$`);
    await store.run(
      `CREATE TRIGGER marker_fault BEFORE INSERT OR UPDATE ON sync_userdata FOR EACH ROW
       WHEN (NEW.id = '${AUPAIR}') EXECUTE FUNCTION marker_fault()`,
    );
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const writer = await TestClient.signIn(one.wsUrl, FAMILY, newId());
    const partner = await TestClient.signIn(two.wsUrl, AUPAIR, newId());
    await writer.subscribe([{ model: 'Match', query: `familyId == oid(${FAMILY})` }]);
    await partner.subscribe([
      { model: 'Match', query: `aupairId == oid(${AUPAIR})` },
      { model: 'Message', query: `matchId == oid(${match._id})` },
      { model: 'Userdata', query: `_id == "${AUPAIR}"` },
    ]);
    const userdata = partner.get('Userdata', AUPAIR);
    const first = newId();
    expect((await writer.write(...chatMessageOps(match, 'family', first))).refused).toEqual([]);
    logged.mockRestore();
    expect(await one.sync.get('Userdata', AUPAIR)).toEqual(userdata);
    const stored = await one.sync.get('Match', match._id);
    expect(stored?.messages).toEqual([first]);
    await until(
      partner,
      () =>
        partner.has('Message', first) && isDeepStrictEqual(partner.get('Match', match._id), stored),
    );

    await store.run('DROP TRIGGER marker_fault ON sync_userdata');
    const second = newId();
    expect((await writer.write(...chatMessageOps(match, 'family', second))).refused).toEqual([]);
    const marked = await one.sync.get('Userdata', AUPAIR);
    expect(marked?.newMessages).toEqual([match._id]);
    await until(partner, () => isDeepStrictEqual(partner.get('Userdata', AUPAIR), marked));
    expect(partner.everReceived('Message')).toEqual(new Set([first, second]));
    // Nothing of the attempt that failed reached the partner: every upsert it got is as stored
    // then or later, and the first message came once.
    const messageUpserts = partner.inbox.flatMap((m) =>
      m.type === 'records' ? m.upserts.filter((u) => u.record._id === first) : [],
    );
    expect(messageUpserts).toHaveLength(1);
    await Promise.all([writer.close(), partner.close()]);
  });
});

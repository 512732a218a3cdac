import { isDeepStrictEqual } from 'node:util';
import type { SyncOp, WireRecord } from '../../../protocol';
import { TestClient, newId, type SyncBackend } from '../sync/test_client';
import {
  PAIR_AUPAIR as AUPAIR,
  PAIR_FAMILY as FAMILY,
  chatMessageOps,
  recordsUntil as until,
} from '../sync/test_pair';
import { gate, stepSent } from '../store/test_pg_database';
import { twoProcesses } from './test_processes';

// The two parties of one match write in it at the same moment, each through its own process:
// different users, so no lock of a user puts them one after the other, and each process has just
// seen the match as the other's last message left it. Every write of either stands exactly once.
const ROUNDS = 8;

let one: SyncBackend;
let two: SyncBackend;
let match: WireRecord;
twoProcesses((processes) => ({ one, two, match } = processes));

const same = isDeepStrictEqual;

describe('the family on one process and the au pair on the other writing in one match at once', () => {
  it.each([
    ['the au pair renaming her side with each message', false],
    // Her own userdata first, then the match: the family's message locks them the other way.
    ['the au pair reading her markers first (locks taken in the other order)', true],
  ])('%s: both stand every time, every message once', async (_how, readsFirst) => {
    const family = await TestClient.signIn(one.wsUrl, FAMILY, newId());
    const aupair = await TestClient.signIn(two.wsUrl, AUPAIR, newId());
    await family.subscribe([
      { model: 'Match', query: `familyId == oid(${FAMILY})` },
      { model: 'Userdata', query: `_id == "${FAMILY}"` },
    ]);
    await aupair.subscribe([
      { model: 'Match', query: `aupairId == oid(${AUPAIR})` },
      { model: 'Userdata', query: `_id == "${AUPAIR}"` },
    ]);
    const sent = { family: [] as string[], aupair: [] as string[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      const fromFamily = newId();
      const fromAupair = newId();
      const rename: SyncOp = {
        op: 'set',
        model: 'Match',
        id: match._id,
        field: 'aupairName',
        value: `Ana ${round}`,
      };
      const read: SyncOp = {
        op: 'listRemove',
        model: 'Userdata',
        id: AUPAIR,
        field: 'newMessages',
        values: [match._id],
      };
      const theirs = readsFirst
        ? [read, ...chatMessageOps(match, 'aupair', fromAupair)]
        : [...chatMessageOps(match, 'aupair', fromAupair), rename];
      const acks = await Promise.all([
        family.write(...chatMessageOps(match, 'family', fromFamily)),
        aupair.write(...theirs),
      ]);
      expect(acks.map((ack) => ack.refused)).toEqual([[], []]);
      sent.family.push(fromFamily);
      sent.aupair.push(fromAupair);
      // Each has heard of the other's message before the next round.
      await until(family, () =>
        ((family.get('Match', match._id)?.messages as string[]) ?? []).includes(fromAupair),
      );
      await until(aupair, () =>
        ((aupair.get('Match', match._id)?.messages as string[]) ?? []).includes(fromFamily),
      );
    }
    const stored = await one.sync.get('Match', match._id);
    const messages = stored?.messages as string[];
    expect([...messages].sort()).toEqual([...sent.family, ...sent.aupair].sort());
    if (!readsFirst) {
      expect(stored?.aupairName).toBe(`Ana ${ROUNDS - 1}`);
      expect((await one.sync.get('Userdata', AUPAIR))?.newMessages).toHaveLength(ROUNDS);
    }
    expect((await one.sync.get('Userdata', FAMILY))?.newMessages).toHaveLength(ROUNDS);
    for (const id of messages) expect(await one.sync.get('Message', id)).toBeDefined();
    await until(family, () => same(family.get('Match', match._id), stored));
    await until(aupair, () => same(aupair.get('Match', match._id), stored));
    await Promise.all([family.close(), aupair.close()]);
  });
});

describe('the parties of one match whose writes lock its records in opposite orders', () => {
  it('both stand when they deadlock: the one that loses runs again', async () => {
    const family = await TestClient.signIn(one.wsUrl, FAMILY, newId());
    const aupair = await TestClient.signIn(two.wsUrl, AUPAIR, newId());
    await family.subscribe([{ model: 'Match', query: `familyId == oid(${FAMILY})` }]);
    await aupair.subscribe([
      { model: 'Match', query: `aupairId == oid(${AUPAIR})` },
      { model: 'Userdata', query: `_id == "${AUPAIR}"` },
    ]);
    // Each process has seen every record of the next chat message as stored.
    const earlier = [newId(), newId()] as const;
    expect((await family.write(...chatMessageOps(match, 'family', earlier[0]))).refused).toEqual(
      [],
    );
    expect((await aupair.write(...chatMessageOps(match, 'aupair', earlier[1]))).refused).toEqual(
      [],
    );
    const stand = await one.sync.get('Match', match._id);
    await until(family, () => same(family.get('Match', match._id), stand));
    await until(aupair, () => same(aupair.get('Match', match._id), stand));
    const store = one.backend.ctx.store;
    const waiting = async (count: number) => {
      for (;;) {
        const row = await store.get<{ n: number }>(
          `SELECT COUNT(*)::int AS n FROM pg_stat_activity
            WHERE wait_event_type = 'Lock' AND datname = current_database()`,
        );
        if ((row?.n ?? 0) >= count) return;
        await stepSent();
      }
    };
    // The match is held until both writes wait for it: the family's first, holding nothing yet;
    // then the au pair's, which holds her userdata, which the family's marker needs next.
    const release = gate();
    const holding = gate();
    const held = store.transaction(async (tx) => {
      await tx.get(`SELECT 1 AS one FROM sync_match WHERE id = ? FOR UPDATE`, [match._id]);
      holding.open();
      await release.opened;
    });
    await holding.opened;
    const fromFamily = newId();
    const fromAupair = newId();
    const familyAck = family.write(...chatMessageOps(match, 'family', fromFamily));
    await waiting(1);
    const read: SyncOp = {
      op: 'listRemove',
      model: 'Userdata',
      id: AUPAIR,
      field: 'newMessages',
      values: [match._id],
    };
    const aupairAck = aupair.write(read, ...chatMessageOps(match, 'aupair', fromAupair));
    await waiting(2);
    release.open();
    await held;
    expect((await Promise.all([familyAck, aupairAck])).map((ack) => ack.refused)).toEqual([[], []]);
    const stored = await one.sync.get('Match', match._id);
    expect(stored?.messages).toHaveLength(4);
    expect(stored?.messages).toEqual(expect.arrayContaining([fromFamily, fromAupair]));
    expect((await one.sync.get('Userdata', FAMILY))?.newMessages).toHaveLength(2);
    await Promise.all([family.close(), aupair.close()]);
  });
});

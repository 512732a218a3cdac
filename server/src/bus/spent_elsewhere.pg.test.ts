/*
 * Signs one user in on two backend processes over the same database and checks that each process
 * counts what the other has committed. In the allowance tests the first process handles writes of
 * its own, then its hearing of the other's commits is held back, so its next decision can be right
 * only if it asks the database. The last test sends one changeset, with the same client and
 * changeset ids, to both processes and expects the same answer from each and a single effect.
 */
import {
  DAILY_CHAT_REQUEST_LIMIT,
  DAILY_LIKE_LIMIT,
  type AckMessage,
  type SyncOp,
  type WireRecord,
} from '../../../protocol';
import { chatRequestRecord, messageRecord } from '../../../src/test_kit/records';
import { TestClient, newId, type SyncBackend } from '../sync/test_client';
import {
  PAIR_AUPAIR as AUPAIR,
  PAIR_FAMILY as FAMILY,
  recordsUntil as until,
} from '../sync/test_pair';
import { holdHearing, twoProcesses } from './test_processes';

// What one user spent of a daily allowance on another process, or a changeset another process
// applied, counts on this one at once: a process that has handled the user's writes before
// decides the next one on the database's count and the database's outcomes, whether or not it
// has heard of the other's commit.

const FAMILIES = Array.from(
  { length: Math.max(DAILY_LIKE_LIMIT, DAILY_CHAT_REQUEST_LIMIT) + 2 },
  (_, i) => `fc${i.toString(16).padStart(22, '0')}`,
);

/**
 * Assigned by `twoProcesses` before each test, so they may be read only while a test runs, not
 * while the file loads.
 */
let one: SyncBackend;
let two: SyncBackend;
let match: WireRecord;
twoProcesses((processes) => ({ one, two, match } = processes), { families: FAMILIES });

/**
 * The tests use indexes up to limit + 1, which is why FAMILIES is two longer than the larger
 * limit. Index 10 gives `fc`, twenty zeros and `0a`: 24 hex digits, the length of a record id.
 */
const family = (i: number) => FAMILIES[i] as string;
/**
 * A full day, so adding it once crosses exactly one 00:00 UTC, whatever time the clock shows
 * before.
 */
const DAY_MS = 24 * 3600 * 1000;

interface Allowance {
  name: string;
  limit: number;
  /** The au pair's changeset spending one unit on family `i`. */
  spend: (i: number) => SyncOp;
  /** The refusal past the limit. */
  reason: string;
  /** How many units the store holds spent. */
  held: () => Promise<number>;
}

/**
 * Reads through process one even while its hearing is held, so the length also shows that it sees
 * units stored by process two. A missing record or field counts as 0.
 */
const listLength = async (model: string, field: string) =>
  ((await one.sync.get(model, AUPAIR))?.[field] as unknown[] | undefined)?.length ?? 0;

/**
 * `it.each` needs this table while the file loads, before `one` is set; `spend` and `held` are
 * therefore functions, called within a test.
 */
const allowances: Allowance[] = [
  {
    name: 'chat requests (created records alone)',
    limit: DAILY_CHAT_REQUEST_LIMIT,
    // Each call makes a record with a new id, so no two units can fall together as one.
    spend: (i) => ({
      op: 'create',
      model: 'ChatRequest',
      record: chatRequestRecord(newId(), AUPAIR, family(i)),
    }),
    reason: `At most ${DAILY_CHAT_REQUEST_LIMIT} chat requests a day`,
    // Counts the au pair's requests of every day, not just today's; hence limit + 1 after the
    // clock has moved on.
    held: async () => (await one.sync.find('ChatRequest', `aupairId == oid(${AUPAIR})`)).length,
  },
  {
    name: 'likes (Userdata)',
    limit: DAILY_LIKE_LIMIT,
    // A different family each time, so each unit makes the list one longer.
    spend: (i) => ({
      op: 'listAdd',
      model: 'Userdata',
      id: AUPAIR,
      field: 'likesUsedToday',
      values: [family(i)],
    }),
    reason: `At most ${DAILY_LIKE_LIMIT} likes a day`,
    held: () => listLength('Userdata', 'likesUsedToday'),
  },
  {
    name: "likes (the au pair's liked families)",
    limit: DAILY_LIKE_LIMIT,
    spend: (i) => ({
      op: 'listAdd',
      model: 'Aupair',
      id: AUPAIR,
      field: 'likedFamilies',
      values: [family(i)],
    }),
    reason: `At most ${DAILY_LIKE_LIMIT} likes a day`,
    held: () => listLength('Aupair', 'likedFamilies'),
  },
];

const refusals = (ack: AckMessage) => ack.refused.map(({ reason }) => reason);

describe('a daily allowance the user spent on two processes', () => {
  it.each(allowances)(
    '$name: the last unit spent on the other process counts here, and a new day starts afresh',
    async ({ limit, spend, reason, held }) => {
      const here = await TestClient.signIn(one.wsUrl, AUPAIR, newId());
      const there = await TestClient.signIn(two.wsUrl, AUPAIR, newId());
      // Process one spends limit - 1 units itself, so it has already dealt with this user when the
      // other process takes the last one. With a limit of 5: families 0 to 3 here, 4 there, 5
      // refused here, 6 accepted the next day.
      for (let i = 0; i < limit - 1; i += 1)
        expect((await here.write(spend(i))).refused).toEqual([]);
      const hearing = holdHearing(one);
      try {
        expect((await there.write(spend(limit - 1))).refused).toEqual([]);
        // By what it has handled and heard, process one knows of limit - 1 units and would accept
        // this one; only the stored count gives the refusal.
        expect(refusals(await here.write(spend(limit)))).toEqual([reason]);
        expect(await held()).toBe(limit);
        // Only process one's clock moves, which is enough because the last write goes to it.
        one.clock.ms += DAY_MS;
        expect((await here.write(spend(limit + 1))).refused).toEqual([]);
        expect(await held()).toBe(limit + 1);
      } finally {
        // In `finally`, so the engine gets its own handler and the held messages back even when an
        // expectation fails.
        hearing.release();
      }
      await Promise.all([here.close(), there.close()]);
    },
  );

  it('given back on the other process, is spent here again', async () => {
    const here = await TestClient.signIn(one.wsUrl, AUPAIR, newId());
    const there = await TestClient.signIn(two.wsUrl, AUPAIR, newId());
    const like = (i: number): SyncOp => ({
      op: 'listAdd',
      model: 'Userdata',
      id: AUPAIR,
      field: 'likesUsedToday',
      values: [family(i)],
    });
    for (let i = 0; i < DAILY_LIKE_LIMIT; i += 1)
      expect((await here.write(like(i))).refused).toEqual([]);
    const hearing = holdHearing(one);
    try {
      const unlike: SyncOp = {
        op: 'listRemove',
        model: 'Userdata',
        id: AUPAIR,
        field: 'likesUsedToday',
        values: [family(0)],
      };
      expect((await there.write(unlike)).refused).toEqual([]);
      // Process one has itself counted a full allowance and has not heard of the unlike, so the
      // database must tell it that a unit is free. The family is a new one, and the list ends at
      // limit - 1 + 1.
      expect((await here.write(like(DAILY_LIKE_LIMIT))).refused).toEqual([]);
      expect(await listLength('Userdata', 'likesUsedToday')).toBe(DAILY_LIKE_LIMIT);
    } finally {
      hearing.release();
    }
    await Promise.all([here.close(), there.close()]);
  });
});

describe('a changeset applied on one process, sent again on the other', () => {
  it('is applied once there too, though that process holds every record it names as stored', async () => {
    // Used for both uploads of the changeset, so process two meets the same client again, not
    // another device.
    const clientId = newId();
    const message = messageRecord(newId(), match, 'family');
    // Process two's device holds the match and the message as stored: process two has read them.
    const watcher = await TestClient.signIn(two.wsUrl, FAMILY, newId());
    await watcher.subscribe([
      { model: 'Match', query: `familyId == oid(${FAMILY})` },
      { model: 'Message', query: `matchId == oid(${match._id})` },
    ]);
    const first = await TestClient.signIn(one.wsUrl, FAMILY, clientId);
    expect(
      (await first.write({ op: 'create', model: 'Message', record: message })).refused,
    ).toEqual([]);
    // Appends an existing message: nothing but its outcome tells that it was applied.
    const append = {
      id: newId(),
      seq: 2,
      ops: [
        {
          op: 'listAdd' as const,
          model: 'Match',
          id: match._id,
          field: 'messages',
          values: [message._id],
        },
        {
          op: 'set' as const,
          model: 'Match',
          id: match._id,
          field: 'lastMessage',
          value: message._id,
        },
      ],
    };
    const [ack] = await first.upload([append]);
    expect(ack?.refused).toEqual([]);
    // Waits until process two has passed the append on to its watcher; the repeat then reaches a
    // process that already knows the change.
    await until(watcher, () =>
      ((watcher.get('Match', match._id)?.messages as string[] | undefined) ?? []).includes(
        message._id,
      ),
    );
    const again = await TestClient.signIn(two.wsUrl, FAMILY, clientId);
    // The whole acknowledgement must match the first one, not just its lack of refusals.
    expect(await again.upload([append])).toEqual([ack]);
    expect((await one.sync.get('Match', match._id))?.messages).toEqual([message._id]);
    await Promise.all([watcher.close(), first.close(), again.close()]);
  });
});

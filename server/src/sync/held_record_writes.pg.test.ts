import type { WireRecord } from '../../../protocol';
import { gate } from '../store/test_pg_database';
import { TestClient, newId, type SyncBackend } from './test_client';
import {
  PAIR_AUPAIR as AUPAIR,
  PAIR_FAMILY as FAMILY,
  chatMessageOps,
  connectedPair,
} from './test_pair';

// A chat message decided on the records this process knows goes to the database as one round
// trip, its match written only at the version it was decided on. Here another writer holds the
// match row when the message reaches it: the message's write waits for that writer's end, and
// then stands on what the other writer left (its change kept beside the message), is refused
// when the match went, or holds as decided when the other writer undid its change. Never is the
// other writer's change lost, nor the message stored twice or half.

let t: SyncBackend;
let match: WireRecord;
connectedPair((pair) => ({ t, match } = pair));

const stored = (model: string, id: string) => t.sync.get(model, id);

/** Settles once `count` backends of the database wait for a lock. */
async function lockWaits(count: number): Promise<void> {
  const store = t.backend.ctx.store;
  for (;;) {
    const row = await store.get<{ n: number }>(
      `SELECT COUNT(*)::int AS n FROM pg_stat_activity
        WHERE wait_event_type = 'Lock' AND datname = current_database()`,
    );
    if ((row?.n ?? 0) >= count) return;
  }
}

/** Thrown by the holder to undo what it did. */
class Undone extends Error {}

describe('a chat message decided on known records whose match another writer holds', () => {
  it.each([
    {
      name: 'changed and committed: the message stands beside the change',
      hold: `UPDATE sync_match SET doc = jsonb_set(doc, '{familyName}', '"Weber"'),
               version = nextval('sync_record_versions') WHERE id = ?`,
      undo: false,
      expect: async (refused: number[], first: string, id: string) => {
        expect(refused).toEqual([]);
        const now = await stored('Match', match._id);
        expect(now).toEqual(expect.objectContaining({ familyName: 'Weber', lastMessage: id }));
        expect(now?.messages).toEqual([first, id]);
        expect(await stored('Message', id)).toBeDefined();
        expect((await stored('Userdata', AUPAIR))?.newMessages).toEqual([match._id, match._id]);
      },
    },
    {
      name: 'deleted and committed: the message is refused, nothing of it stored',
      hold: 'DELETE FROM sync_match WHERE id = ?',
      undo: false,
      expect: async (refused: number[], _first: string, id: string) => {
        expect(refused).toEqual([0, 1, 2]);
        expect(await stored('Match', match._id)).toBeUndefined();
        expect(await stored('Message', id)).toBeUndefined();
        expect((await stored('Userdata', AUPAIR))?.newMessages).toEqual([match._id]);
      },
    },
    {
      name: 'changed and undone: the message stands once, as decided',
      hold: `UPDATE sync_match SET doc = jsonb_set(doc, '{familyName}', '"Weber"'),
               version = nextval('sync_record_versions') WHERE id = ?`,
      undo: true,
      expect: async (refused: number[], first: string, id: string) => {
        expect(refused).toEqual([]);
        const now = await stored('Match', match._id);
        expect(now?.familyName).toBe(match.familyName);
        expect(now?.messages).toEqual([first, id]);
        expect((await stored('Userdata', AUPAIR))?.newMessages).toEqual([match._id, match._id]);
      },
    },
  ])('$name', async ({ hold, undo, expect: check }) => {
    const family = await TestClient.signIn(t.wsUrl, FAMILY, newId());
    await family.subscribe([{ model: 'Match', query: `familyId == oid(${FAMILY})` }]);
    // The first message reads its records: from then on the process knows them as stored.
    const first = newId();
    expect((await family.write(...chatMessageOps(match, 'family', first))).refused).toEqual([]);
    const current = (await stored('Match', match._id)) as WireRecord;

    const holding = gate();
    const release = gate();
    const held = t.backend.ctx.store
      .transaction(async (tx) => {
        await tx.run(hold, [match._id]);
        holding.open();
        await release.opened;
        if (undo) throw new Undone();
      })
      .catch((error: unknown) => {
        if (!(error instanceof Undone)) throw error;
      });
    await holding.opened;
    const id = newId();
    const ack = family.write(...chatMessageOps(current, 'family', id));
    await lockWaits(1);
    release.open();
    await held;
    await check(
      (await ack).refused.map(({ op }) => op),
      first,
      id,
    );
    await family.close();
  });
});

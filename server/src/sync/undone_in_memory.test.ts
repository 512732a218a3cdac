import { MAX_RECORD_BYTES, type SyncOp, type WireRecord } from '../../../protocol';
import type { SyncEngine } from './engine';
import { newId, type SyncBackend } from './test_client';
import { acksOf } from './test_one_turn';
import {
  PAIR_AUPAIR as AUPAIR,
  PAIR_FAMILY as FAMILY,
  chatMessageOps,
  connectedPair,
  enginePeer,
} from './test_pair';

// A changeset changes its records in memory before anything is written; when it does not stand
// (an op refused, a value past its limit, the database failing a statement) none of that
// may outlive it: not in the store, and not in what the process keeps of the records it has seen,
// on which its next changesets are decided (where it keeps any). The next message of the same
// writer, decided on the match as the process last saw it, stores the match as it was plus that
// message alone.

let t: SyncBackend;
let match: WireRecord;
connectedPair((pair) => ({ t, match } = pair));

const rename = (value: string): SyncOp => ({
  op: 'set',
  model: 'Match',
  id: match._id,
  field: 'familyName',
  value,
});

const cases: {
  name: string;
  /** The ops of the changeset that does not stand, all on the family's match. */
  ops: () => SyncOp[];
  /** What its ack says: which ops were refused (undefined: it was not acknowledged). */
  refused: number[] | undefined;
  before?: () => Promise<void>;
  after?: () => Promise<void>;
}[] = [
  {
    name: 'a rule refuses its last op',
    ops: () => [
      ...chatMessageOps(match, 'family', newId()),
      rename('Undone'),
      { op: 'set', model: 'Match', id: match._id, field: 'aupairName', value: 'Not hers' },
    ],
    refused: [4],
  },
  {
    name: 'a value it sets is past its limit',
    ops: () => [
      rename('Undone'),
      {
        op: 'set',
        model: 'Match',
        id: match._id,
        field: 'familyProfilePicture',
        value: 'x'.repeat(MAX_RECORD_BYTES),
      },
    ],
    refused: [1],
  },
  {
    name: 'the database fails its write of the match',
    ops: () => [...chatMessageOps(match, 'family', newId()), rename('Undone')],
    refused: undefined,
    before: async () => {
      const store = t.backend.ctx.store;
      if (store.dialect === 'sqlite') {
        await store.run(
          `CREATE TRIGGER fault BEFORE UPDATE ON sync_match WHEN json_extract(NEW.doc, '$.familyName') = 'Undone'
           BEGIN SELECT RAISE(ABORT, 'injected fault'); END`,
        );
        return;
      }
      await store.run(`CREATE FUNCTION fault_raise() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN RAISE EXCEPTION 'injected fault'; END $$`);
      await store.run(
        `CREATE TRIGGER fault BEFORE INSERT OR UPDATE ON sync_match FOR EACH ROW
         WHEN (NEW.doc->>'familyName' = 'Undone') EXECUTE FUNCTION fault_raise()`,
      );
    },
    after: async () => {
      const store = t.backend.ctx.store;
      await store.run(
        store.dialect === 'sqlite' ? 'DROP TRIGGER fault' : 'DROP TRIGGER fault ON sync_match',
      );
    },
  },
];

describe('a changeset that does not stand, after its ops changed the match in memory', () => {
  it.each(cases)(
    '($name) leaves the match as stored for the next message decided on it',
    async ({ ops, refused, before, after }) => {
      const engine = t.sync as SyncEngine;
      const family = await enginePeer(engine, FAMILY);
      const first = newId();
      await engine.upload(family, [
        { id: newId(), seq: 1, ops: chatMessageOps(match, 'family', first) },
      ]);
      const seen = await t.sync.get('Match', match._id);
      await before?.();
      const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      const undone = await Promise.allSettled([
        engine.upload(family, [{ id: newId(), seq: 2, ops: ops() }]),
      ]);
      logged.mockRestore();
      await after?.();
      const acks = acksOf(family.inbox);
      if (refused === undefined) {
        expect(undone[0]?.status).toBe('rejected');
        expect(acks).toHaveLength(1);
      } else {
        expect(acks[1]?.refused.map(({ op }) => op)).toEqual(refused);
      }
      expect(await t.sync.get('Match', match._id)).toEqual(seen);

      const next = newId();
      await engine.upload(family, [
        { id: newId(), seq: 3, ops: chatMessageOps(match, 'family', next) },
      ]);
      expect(acksOf(family.inbox).at(-1)?.refused).toEqual([]);
      const stored = await t.sync.get('Match', match._id);
      expect(stored).toEqual({ ...seen, messages: [first, next], lastMessage: next });
      expect((await t.sync.get('Userdata', AUPAIR))?.newMessages).toEqual([match._id, match._id]);
    },
  );
});

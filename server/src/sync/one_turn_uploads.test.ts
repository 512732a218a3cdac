import type { Changeset, SyncOp } from '../../../protocol';
import { holdHearing } from '../bus/test_processes';
import { newId } from './test_client';
import {
  OTHER_MATCH,
  acksOf,
  engineOf,
  expectStoredAsStood,
  messageIdOf,
  messageOf,
  oneTurnWriters,
  turn,
  type Writer,
} from './test_one_turn';
import { PAIR_AUPAIR as AUPAIR, enginePeer } from './test_pair';

// Several writers' uploads handed to one process in one turn, one changeset of the family's the
// odd one. Whatever the odd one comes to, every other changeset stands once and is acknowledged
// in order, each changeset is stored whole or not at all, and only what stands reaches anyone.

const s = oneTurnWriters();

beforeEach(async () => {
  if (s.store.dialect === 'postgres') {
    await s.store.run(`CREATE FUNCTION fault_raise() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN RAISE EXCEPTION 'injected fault'; END $$`);
  }
});

/** Makes the insert of the message `messageId` fail with an error of the database. */
async function failInsertOf(messageId: string): Promise<void> {
  if (s.store.dialect === 'sqlite') {
    await s.store.run(
      `CREATE TRIGGER fault BEFORE INSERT ON sync_message WHEN NEW.id = '${messageId}'
       BEGIN SELECT RAISE(ABORT, 'injected fault'); END`,
    );
  } else {
    await s.store.run(
      `CREATE TRIGGER fault BEFORE INSERT ON sync_message FOR EACH ROW
       WHEN (NEW.id = '${messageId}') EXECUTE FUNCTION fault_raise()`,
    );
  }
}

const healInsert = async () => {
  await s.store.run(
    s.store.dialect === 'sqlite' ? 'DROP TRIGGER fault' : 'DROP TRIGGER fault ON sync_message',
  );
};

/** What became of the family's odd changeset, the first of its upload. */
type Outcome =
  /** It stands, as any other. */
  | 'stands'
  /** Acknowledged with these ops refused; nothing of it is stored. */
  | { refused: number[] }
  /** Its commit failed: not acknowledged, nor is what came behind it in the upload. */
  | 'fails'
  /** A copy of the family's first changeset: acknowledged again, applied once. */
  | 'copy';

interface OddCase {
  name: string;
  /** The family's first changeset of the turn; before it is handed in, what the case needs. */
  odd: () => Promise<Changeset>;
  outcome: Outcome;
  /** Done after the turn, before the one after it. */
  after?: () => Promise<void>;
  check?: () => Promise<void>;
}

let release: (() => void) | undefined;

const odds: OddCase[] = [
  {
    name: 'a rule refuses one of its ops (it also writes the other family’s match)',
    odd: async () => {
      const changeset = messageOf(s.family);
      changeset.ops.push({
        op: 'set',
        model: 'Match',
        id: OTHER_MATCH,
        field: 'lastMessage',
        value: messageIdOf(changeset),
      });
      return changeset;
    },
    outcome: { refused: [3] },
  },
  {
    name: 'the database fails one of its statements',
    odd: async () => {
      const changeset = messageOf(s.family);
      await failInsertOf(messageIdOf(changeset));
      return changeset;
    },
    outcome: 'fails',
    after: healInsert,
  },
  {
    name: 'it is a copy of one applied before',
    // As a client sends it again that did not hear its ack: the same id, the same seq.
    odd: async () => s.family.first,
    outcome: 'copy',
  },
  {
    name: 'the match it names was renamed meanwhile where this process did not hear of it',
    odd: async () => {
      // On PostgreSQL on the other process, whose news this one hears only after the turn.
      const elsewhere = s.backends[1] ?? s.t;
      if (elsewhere !== s.t) release = holdHearing(s.t).release;
      const renamer = await enginePeer(engineOf(elsewhere), AUPAIR);
      const rename: SyncOp = {
        op: 'set',
        model: 'Match',
        id: s.match._id,
        field: 'aupairName',
        value: 'Renamed',
      };
      await engineOf(elsewhere).upload(renamer, [{ id: newId(), ops: [rename] }]);
      expect(acksOf(renamer.inbox)[0]?.refused).toEqual([]);
      return messageOf(s.family);
    },
    outcome: 'stands',
    after: async () => release?.(),
    check: async () => {
      expect(await s.t.sync.get('Match', s.match._id)).toMatchObject({ aupairName: 'Renamed' });
    },
  },
];

describe('uploads of several writers handed to one process in one turn', () => {
  it.each(odds)(
    'when the family’s first changeset: $name, every other stands once, acknowledged in order',
    async ({ odd, outcome, after, check }) => {
      const { family, writers } = s;
      const oddOne = await odd();
      const uploads = new Map<Writer, Changeset[]>(
        writers.map((w) => [
          w,
          w === family ? [oddOne, messageOf(w)] : [messageOf(w), messageOf(w)],
        ]),
      );
      const marks = new Map(writers.map((w) => [w, w.peer.inbox.length]));
      const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      const settled = await turn(s, uploads);
      logged.mockRestore();
      await after?.();

      for (const [i, [writer, sent]] of [...uploads].entries()) {
        const acks = acksOf(writer.peer.inbox.slice(marks.get(writer)));
        const isOdd = writer === family;
        if (isOdd && outcome === 'fails') {
          expect(settled[i]?.status).toBe('rejected');
          expect(acks).toEqual([]);
          continue;
        }
        expect(settled[i]).toEqual({ status: 'fulfilled', value: 2 });
        expect(acks.map((ack) => ack.changesetId)).toEqual(sent.map((c) => c.id));
        const refused = isOdd && typeof outcome === 'object' ? outcome.refused : [];
        expect(acks.map((ack) => ack.refused.map(({ op }) => op))).toEqual([refused, []]);
        for (const [j, changeset] of sent.entries()) {
          const stands = !(isOdd && j === 0 && outcome !== 'stands');
          if (stands) writer.stood.push(messageIdOf(changeset));
        }
      }
      await expectStoredAsStood(s);
      await check?.();

      // The next turn, the failed upload sent again among the others: everything stands.
      for (const w of writers) marks.set(w, w.peer.inbox.length);
      const again = new Map<Writer, Changeset[]>(
        writers.map((w) => [
          w,
          w === family && outcome === 'fails' ? (uploads.get(w) as Changeset[]) : [messageOf(w)],
        ]),
      );
      const settledAgain = await turn(s, again);
      for (const [i, [writer, sent]] of [...again].entries()) {
        expect(settledAgain[i]).toEqual({ status: 'fulfilled', value: sent.length });
        expect(
          acksOf(writer.peer.inbox.slice(marks.get(writer))).map((ack) => [
            ack.changesetId,
            ack.refused,
          ]),
        ).toEqual(sent.map((c) => [c.id, []]));
        writer.stood.push(...sent.map(messageIdOf));
      }
      await expectStoredAsStood(s);
      await check?.();
    },
  );
});

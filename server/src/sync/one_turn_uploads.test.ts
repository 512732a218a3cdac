import type { AckMessage, Changeset, ServerMessage, SyncOp, WireRecord } from '../../../protocol';
import { matchRecord } from '../../../src/test_kit/records';
import { holdHearing } from '../bus/test_processes';
import type { Store } from '../store/store';
import type { SyncEngine } from './engine';
import { newId, type SyncBackend } from './test_client';
import {
  PAIR_AUPAIR as AUPAIR,
  PAIR_FAMILY as FAMILY,
  chatMessageOps,
  connectedPair,
  enginePeer,
} from './test_pair';

// Several writers' uploads handed to one process in one turn of the event loop, as many sockets'
// frames read together are: the family and the au pair write in one match (different users, so
// no user lock orders them), another family writes to the same au pair in a second match (so
// two users' messages mark one receiver's unread list), and one changeset of the family's is the
// odd one. Whatever the odd one comes to, every other changeset stands once and is acknowledged
// in order, each changeset is stored whole or not at all, and only what stands reaches anyone.

const OTHER_FAMILY = 'f00000000000000000000002';
const OTHER_MATCH = 'b00000000000000000000002';

let t: SyncBackend;
let backends: SyncBackend[];
let match: WireRecord;
let other: WireRecord;
let store: Store;
connectedPair((pair) => ({ t, backends, match } = pair), {
  families: [OTHER_FAMILY],
  processes: 2,
});

type Peer = Awaited<ReturnType<typeof enginePeer>>;

interface Writer {
  peer: Peer;
  match: WireRecord;
  from: 'family' | 'aupair';
  /** The ids of this writer's messages that stand, in the order sent. */
  stood: string[];
  seq: number;
}

let family: Writer;
let aupair: Writer;
let otherFamily: Writer;
let writers: Writer[];

const engineOf = (backend: SyncBackend) => backend.sync as SyncEngine;
const acksOf = (inbox: ServerMessage[]) => inbox.filter((m): m is AckMessage => m.type === 'ack');
const messageIdOf = (changeset: Changeset) => {
  const op = changeset.ops[0];
  return op?.op === 'create' ? op.record._id : '';
};

/** A chat message of `writer` as a changeset of its own, at its client's next seq. */
function messageOf(writer: Writer): Changeset {
  writer.seq += 1;
  return { id: newId(), seq: writer.seq, ops: chatMessageOps(writer.match, writer.from, newId()) };
}

beforeEach(async () => {
  store = t.backend.ctx.store;
  other = matchRecord(OTHER_MATCH, OTHER_FAMILY, AUPAIR);
  await t.sync.transact(async (tx) => tx.insert('Match', other));
  const engine = engineOf(t);
  const writerOf = async (userId: string, m: WireRecord, from: Writer['from']) => {
    const peer = await enginePeer(engine, userId);
    // Each hears the messages of its matches, its own and its partner's.
    await engine.subscribe(peer, 1, [
      { model: 'Message', query: `matchId == oid(${m._id})`, args: [] },
    ]);
    return { peer, match: m, from, stood: [], seq: 0 };
  };
  family = await writerOf(FAMILY, match, 'family');
  aupair = await writerOf(AUPAIR, match, 'aupair');
  otherFamily = await writerOf(OTHER_FAMILY, other, 'family');
  writers = [family, aupair, otherFamily];
  // A first message each, one after the other: the process has seen every record a message names.
  for (const writer of writers) {
    const first = messageOf(writer);
    expect(await engine.upload(writer.peer, [first])).toBe(1);
    writer.stood.push(messageIdOf(first));
    if (writer === family) firstOfFamily = first;
  }
  if (store.dialect === 'postgres') {
    await store.run(`CREATE FUNCTION fault_raise() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN RAISE EXCEPTION 'injected fault'; END $$`);
  }
});

/** Makes the insert of the message `messageId` fail with an error of the database. */
async function failInsertOf(messageId: string): Promise<void> {
  if (store.dialect === 'sqlite') {
    await store.run(
      `CREATE TRIGGER fault BEFORE INSERT ON sync_message WHEN NEW.id = '${messageId}'
       BEGIN SELECT RAISE(ABORT, 'injected fault'); END`,
    );
  } else {
    await store.run(
      `CREATE TRIGGER fault BEFORE INSERT ON sync_message FOR EACH ROW
       WHEN (NEW.id = '${messageId}') EXECUTE FUNCTION fault_raise()`,
    );
  }
}

const healInsert = async () => {
  await store.run(
    store.dialect === 'sqlite' ? 'DROP TRIGGER fault' : 'DROP TRIGGER fault ON sync_message',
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

let firstOfFamily: Changeset;
let release: (() => void) | undefined;

const odds: OddCase[] = [
  {
    name: 'a rule refuses one of its ops (it also writes the other family’s match)',
    odd: async () => {
      const changeset = messageOf(family);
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
      const changeset = messageOf(family);
      await failInsertOf(messageIdOf(changeset));
      return changeset;
    },
    outcome: 'fails',
    after: healInsert,
  },
  {
    name: 'it is a copy of one applied before',
    // As a client sends it again that did not hear its ack: the same id, the same seq.
    odd: async () => firstOfFamily,
    outcome: 'copy',
  },
  {
    name: 'the match it names was renamed meanwhile where this process did not hear of it',
    odd: async () => {
      // On PostgreSQL on the other process, whose news this one hears only after the turn.
      const elsewhere = backends[1] ?? t;
      if (elsewhere !== t) release = holdHearing(t).release;
      const renamer = await enginePeer(engineOf(elsewhere), AUPAIR);
      const rename: SyncOp = {
        op: 'set',
        model: 'Match',
        id: match._id,
        field: 'aupairName',
        value: 'Renamed',
      };
      await engineOf(elsewhere).upload(renamer, [{ id: newId(), ops: [rename] }]);
      expect(acksOf(renamer.inbox)[0]?.refused).toEqual([]);
      return messageOf(family);
    },
    outcome: 'stands',
    after: async () => release?.(),
    check: async () => {
      expect(await t.sync.get('Match', match._id)).toMatchObject({ aupairName: 'Renamed' });
    },
  },
];

/** Every writer's upload of `changesets` handed in together; what each upload came to. */
function turn(uploads: Map<Writer, Changeset[]>): Promise<PromiseSettledResult<number>[]> {
  const engine = engineOf(t);
  return Promise.allSettled(
    [...uploads].map(([writer, changesets]) => engine.upload(writer.peer, changesets)),
  );
}

/** Stored whole and delivered, or neither: the records of both matches against what stood. */
async function expectStoredAsStood(): Promise<void> {
  for (const m of [match, other]) {
    const stood = writers.filter((w) => w.match === m).flatMap((w) => w.stood);
    const stored = await t.sync.get('Match', m._id);
    const messages = (stored?.messages ?? []) as string[];
    // Each once; each writer's in the order it sent them.
    expect([...messages].sort()).toEqual([...stood].sort());
    for (const writer of writers.filter((w) => w.match === m)) {
      expect(messages.filter((id) => writer.stood.includes(id))).toEqual(writer.stood);
    }
    expect(stood).toContain(stored?.lastMessage);
    const rows = await t.sync.find('Message', `matchId == oid(${m._id})`);
    expect(rows.map((row) => row._id).sort()).toEqual([...stood].sort());
    // Whoever hears the match heard exactly what stands.
    for (const writer of writers.filter((w) => w.match === m)) {
      const heard = new Set<string>();
      for (const message of writer.peer.inbox) {
        if (message.type !== 'records') continue;
        for (const { model, record } of message.upserts)
          if (model === 'Message') heard.add(record._id);
      }
      for (const id of stood) if (!writer.stood.includes(id)) expect(heard).toContain(id);
      for (const id of heard) expect(stood).toContain(id);
    }
  }
  // One unread marker per message the receiver got, the match's id each.
  const markers = async (userId: string) =>
    (((await t.sync.get('Userdata', userId))?.newMessages ?? []) as string[]).sort();
  const marked = (writerList: Writer[]) =>
    writerList.flatMap((w) => w.stood.map(() => w.match._id)).sort();
  expect(await markers(AUPAIR)).toEqual(marked([family, otherFamily]));
  expect(await markers(FAMILY)).toEqual(marked([aupair]));
}

describe('uploads of several writers handed to one process in one turn', () => {
  it.each(odds)(
    'when the family’s first changeset: $name, every other stands once, acknowledged in order',
    async ({ odd, outcome, after, check }) => {
      const oddOne = await odd();
      const uploads = new Map<Writer, Changeset[]>(
        writers.map((w) => [
          w,
          w === family ? [oddOne, messageOf(w)] : [messageOf(w), messageOf(w)],
        ]),
      );
      const marks = new Map(writers.map((w) => [w, w.peer.inbox.length]));
      const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      const settled = await turn(uploads);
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
      await expectStoredAsStood();
      await check?.();

      // The next turn, the failed upload sent again among the others: everything stands.
      for (const w of writers) marks.set(w, w.peer.inbox.length);
      const again = new Map<Writer, Changeset[]>(
        writers.map((w) => [
          w,
          w === family && outcome === 'fails' ? (uploads.get(w) as Changeset[]) : [messageOf(w)],
        ]),
      );
      const settledAgain = await turn(again);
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
      await expectStoredAsStood();
      await check?.();
    },
  );
});

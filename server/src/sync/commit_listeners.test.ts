/*
 * Checks what listeners registered before a commit can read and write while that commit is still
 * open, and how transacts started inside another one behave. The setup gives each test its own
 * backend with one family, one au pair, the match between them and a signed-in family client. A
 * test registers its listeners first, then has one chat message written, and afterwards compares
 * what the listeners recorded with what the store holds or a subscriber heard. Listeners run in
 * the order they were registered, so the order of the `listen` calls is part of a test.
 */
import type { WireRecord } from '../../../protocol';
import { matchRecord, messageRecord, seedUsers } from '../../../src/test_kit/records';
import type { Commit, Doc, SyncTx } from '../contracts';
import type { Tx } from '../store/store';
import {
  TestClient,
  newId,
  removeDataDir,
  startSyncBackend,
  type SyncBackend,
} from './test_client';

const family = 'f00000000000000000000001';
const aupair = 'a00000000000000000000001';
const KEPT = 'c00000000000000000000001';
const UNDONE = 'c00000000000000000000002';
/**
 * A missing record and a record without the field both read as an empty list, so callers can
 * spread the result unchecked.
 */
const markers = (doc: Doc | undefined) => (doc?.newMessages as string[] | undefined) ?? [];

let t: SyncBackend;
let match: WireRecord;
let writer: TestClient;
/**
 * Undo functions of the listeners a test registered, filled by `listen` and directly by the
 * `onChange` test.
 */
const stops: (() => void)[] = [];

beforeEach(async () => {
  t = await startSyncBackend();
  await seedUsers(t.sync, { families: [family], aupairs: [aupair] });
  match = matchRecord('b00000000000000000000001', family, aupair);
  await t.sync.transact(async (tx) => await tx.insert('Match', match));
  writer = await TestClient.signIn(t.wsUrl, family);
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing out its entries, so the next test does not
  // call the stops of a backend already closed.
  for (const stop of stops.splice(0)) stop();
  await writer.close();
  await t.close();
  await removeDataDir(t.dataDir);
});

type Listener = (commit: Commit, tx: Tx, records: SyncTx) => void | Promise<void>;
const listen = (listener: Listener) => stops.push(t.sync.beforeCommit(listener));

/**
 * Only creations count: an edit has a `before`, a deletion no `after`. A commit without a new
 * message gives an empty list, which the listeners take as their sign to do nothing.
 */
const newMessages = (commit: Commit) =>
  commit.changes.filter((change) => change.model === 'Message' && !change.before && change.after);

/** A chat message written the two ways a commit comes: a client's upload and the backend's own. */
const writers: [string, (message: WireRecord) => Promise<void>][] = [
  [
    "a client's upload",
    async (message) => {
      // Both operations travel in one changeset, so a listener that sees the new message can
      // already read the `lastMessage` set beside it.
      const ack = await writer.write(
        { op: 'create', model: 'Message', record: message },
        { op: 'set', model: 'Match', id: match._id, field: 'lastMessage', value: message._id },
      );
      expect(ack.refused).toEqual([]);
    },
  ],
  [
    "the backend's own transact",
    (message) =>
      t.sync.transact(async (tx) => {
        await tx.insert('Message', message);
        const current = (await tx.get('Match', match._id)) as Doc;
        // `put` is handed the whole record, hence the spread of the current one under the single
        // changed field.
        await tx.put('Match', { ...current, lastMessage: message._id });
      }),
  ],
];

describe('beforeCommit listeners', () => {
  it.each(writers)(
    'write through the records they are handed, in the commit they join (%s)',
    async (_name, write) => {
      // Filled once per new message: the single entry expected below also shows that the
      // listener's own `put` did not make it run again for the same message.
      const seen: { lastMessage: unknown; familyName: unknown }[] = [];
      listen(async (commit, _tx, records) => {
        for (const change of newMessages(commit)) {
          // The commit's own write is seen, as is the listener's once made.
          const current = (await records.get('Match', match._id)) as Doc;
          await records.put('Match', { ...current, familyName: 'seen' });
          const again = (await records.get('Match', match._id)) as Doc;
          seen.push({ lastMessage: again.lastMessage, familyName: again.familyName });
          expect(change.after?.matchId).toBe(match._id);
        }
      });
      const partner = await TestClient.signIn(t.wsUrl, aupair);
      await partner.subscribe([{ model: 'Match', query: `aupairId == oid(${aupair})` }]);
      const message = messageRecord(newId(), match, 'family', { text: 'Hallo!' });
      // The wait is set up before the write; started afterwards, it could miss records that arrive
      // while the write is still being awaited.
      const noted = partner.next(
        (m) =>
          m.type === 'records' &&
          m.upserts.some((u) => u.record._id === match._id && u.record.familyName === 'seen'),
      );
      await write(message);
      await noted;
      await partner.close();
      expect(seen).toEqual([{ lastMessage: message._id, familyName: 'seen' }]);
      expect(await t.sync.get('Match', match._id)).toMatchObject({
        lastMessage: message._id,
        familyName: 'seen',
      });
    },
  );

  it.each(writers)(
    'see what the listeners before them left, and nothing of one that threw (%s)',
    async (_name, write) => {
      const read: unknown[] = [];
      listen(async (commit, _tx, records) => {
        if (newMessages(commit).length === 0) return;
        const userdata = (await records.get('Userdata', aupair)) as Doc;
        await records.put('Userdata', { ...userdata, newMessages: [...markers(userdata), KEPT] });
      });
      listen(async (commit, _tx, records) => {
        if (newMessages(commit).length === 0) return;
        const userdata = (await records.get('Userdata', aupair)) as Doc;
        // Replaces the whole list and then deletes the match before throwing, so a partial undo
        // would show in either record: `UNDONE` in the markers, or no match for the next listener.
        await records.put('Userdata', { ...userdata, newMessages: [UNDONE] });
        await records.delete('Match', match._id);
        throw new Error('this listener fails');
      });
      listen(async (commit, _tx, records) => {
        if (newMessages(commit).length === 0) return;
        read.push(markers(await records.get('Userdata', aupair)));
        read.push((await records.get('Match', match._id))?._id);
      });
      // Keeps the expected failure out of the test output; restored as soon as the write is done.
      const failed = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      const message = messageRecord(newId(), match, 'family', { text: 'Hallo!' });
      await write(message);
      failed.mockRestore();
      // The triggers' own listener, which came first, marked the message unread.
      expect(read).toEqual([[match._id, KEPT], match._id]);
      expect(markers(await t.sync.get('Userdata', aupair))).toEqual([match._id, KEPT]);
      expect(await t.sync.get('Match', match._id)).toMatchObject({ lastMessage: message._id });
      expect(await t.sync.get('Message', message._id)).toBeDefined();
    },
  );
});

// The engine's own listeners change a record through `updateNow`: what they return is checked as
// `put` checks it, and the record they are given is the change's before.
describe("a listener's updateNow", () => {
  // Takes the client upload by its position in `writers`, so reordering that table changes which
  // path these cases run.
  const [, upload] = writers[0] as (typeof writers)[number];
  const marked = (doc: Doc | undefined): Doc | undefined =>
    doc && { ...doc, newMessages: [...markers(doc), KEPT] };
  // Each row holds the name, the change handed to `updateNow`, a part of the expected refusal
  // (undefined when none) and the markers the change adds.
  it.each([
    ['writes what the change makes of the record', marked, undefined, [KEPT]],
    ['writes nothing when the change makes nothing', () => undefined, undefined, []],
    [
      'refuses a record outside the schema, and the commit stands without it',
      (doc: Doc | undefined) => doc && { ...doc, unknownField: 1 },
      'is not a field of Userdata',
      [],
    ],
    [
      'refuses a record of another id',
      (doc: Doc | undefined) => doc && { ...doc, _id: family },
      'names another record',
      [],
    ],
  ] as const)('%s', async (_name, change, refusal, stored) => {
    const outcomes: unknown[] = [];
    listen(async (commit, _tx, records) => {
      // Without `updateNow` nothing reaches `outcomes`, and the comparison after the write fails
      // instead of passing unnoticed.
      if (newMessages(commit).length === 0 || !records.updateNow) return;
      // The refusal is caught here, so the listener itself ends normally and its message can be
      // compared.
      try {
        await records.updateNow('Userdata', aupair, change);
        outcomes.push('written');
      } catch (error) {
        outcomes.push((error as Error).message);
      }
    });
    const heard: Commit[] = [];
    stops.push(t.sync.onChange((commit) => heard.push(commit)));
    const before = markers(await t.sync.get('Userdata', aupair));
    const failed = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const message = messageRecord(newId(), match, 'family', { text: 'Hallo!' });
    await upload(message);
    failed.mockRestore();
    if (refusal) expect(outcomes).toEqual([expect.stringContaining(refusal)]);
    else expect(outcomes).toEqual(['written']);
    // The triggers' own marker came first; the change saw it and left it as it was.
    const after = [...before, match._id, ...stored];
    // With `before` empty, the first row ends as the match id followed by `KEPT`, the other three
    // as the match id alone.
    expect(markers(await t.sync.get('Userdata', aupair))).toEqual(after);
    const userdata = heard
      .flatMap((commit) => commit.changes)
      .filter((c) => c.model === 'Userdata' && c.id === aupair);
    // One change for the record, though two listeners may have written it: its `before` is the
    // state ahead of the commit, its `after` the final one.
    expect(userdata.map((c) => [markers(c.before), markers(c.after)])).toEqual([[before, after]]);
    expect(await t.sync.get('Message', message._id)).toBeDefined();
  });
});

describe("the backend's own calls inside its transact", () => {
  it('join it, one transact after another and when two overlap', async () => {
    // `n` must stay a single digit, or the id grows longer than the others.
    const idOf = (n: number) => `f0000000000000000000010${n}`;
    // The record goes from role `family` to deleted to role `aupair`, the last two steps through
    // inner transacts whose effect the outer one must see.
    const nested = (n: number) =>
      t.sync.transact(async (tx) => {
        await tx.insert('Userdata', { _id: idOf(n), role: 'family' });
        // Calls through the sync API itself, not through `tx`: they run in the same transaction.
        expect(await t.sync.get('Userdata', idOf(n))).toMatchObject({ role: 'family' });
        await t.sync.transact(async (inner) => await inner.delete('Userdata', idOf(n)));
        expect(await t.sync.get('Userdata', idOf(n))).toBeUndefined();
        await t.sync.transact(
          async (inner) => await inner.insert('Userdata', { _id: idOf(n), role: 'aupair' }),
        );
        // Thrown after the inner transacts have finished: had they committed on their own, record
        // 1 would survive with role `aupair`.
        if (n === 1) throw new Error('rolled back');
      });
    await nested(0);
    await expect(nested(1)).rejects.toThrow('rolled back');
    // Two at once must each see only their own steps; the run after them, like the one after the
    // rollback, shows that no finished transaction is still being joined.
    await Promise.all([nested(2), nested(3)]);
    await nested(4);
    const roles = await Promise.all([0, 1, 2, 3, 4].map((n) => t.sync.get('Userdata', idOf(n))));
    expect(roles.map((doc) => doc?.role)).toEqual([
      'aupair',
      undefined,
      'aupair',
      'aupair',
      'aupair',
    ]);
  });
});

import { isDeepStrictEqual } from 'node:util';
import {
  MAX_AUPAIR_BOOKMARKS,
  type AckMessage,
  type SyncOp,
  type WireRecord,
} from '../../../protocol';
import { matchRecord } from '../../../src/test_kit/records';
import { deleteAccountRecords } from '../accounts/account_records';
import { TestClient, newId, type SyncBackend } from '../sync/test_client';
import {
  PAIR_AUPAIR as AUPAIR,
  PAIR_FAMILY as FAMILY,
  chatMessageOps,
  recordsUntil as until,
} from '../sync/test_pair';
import { holdHearing, twoProcesses } from './test_processes';

// A process decides a client's changeset on the records as they stand in its transaction, never
// on what it last saw of them: between two messages of one writer on process one, another process
// changes what the second one's rules and listeners depend on, and process one has not heard of
// it yet (its hearing of the bus is held until the second message is answered; a notice can come
// late, or be lost with a listening connection). The second message is decided on the records as
// stored, and nothing the other process wrote is lost.

let one: SyncBackend;
let two: SyncBackend;
let match: WireRecord;
twoProcesses((processes) => ({ one, two, match } = processes));

const refusedOf = (ack: AckMessage) => ack.refused.map(({ op }) => op);
const same = isDeepStrictEqual;
const userdataOf = async (userId: string) => await one.sync.get('Userdata', userId);

/** The family's device on process one, its first message stored: process one has seen it all. */
async function familyAfterOneMessage(
  text = 'hello',
): Promise<{ device: TestClient; first: string }> {
  const device = await TestClient.signIn(one.wsUrl, FAMILY, newId());
  await device.subscribe([
    { model: 'Match', query: `familyId == oid(${FAMILY})` },
    { model: 'Userdata', query: `_id == "${FAMILY}"` },
  ]);
  const first = newId();
  const ops = chatMessageOps(match, 'family', first);
  (ops[0] as Extract<SyncOp, { op: 'create' }>).record.text = text;
  expect((await device.write(...ops)).refused).toEqual([]);
  return { device, first };
}

const aupairOn = async (backend: SyncBackend) =>
  await TestClient.signIn(backend.wsUrl, AUPAIR, newId());

interface Between {
  name: string;
  /** What happens on process two after the first message. */
  elsewhere: () => Promise<void>;
  /** The second message's ops refused (none: it stands). */
  refused: number[];
  /** What the records hold afterwards, given the two messages' ids. */
  check: (first: string, second: string) => Promise<void>;
}

const betweens: Between[] = [
  {
    name: 'the partner writes in the match',
    elsewhere: async () => {
      const aupair = await aupairOn(two);
      const reply = newId();
      expect((await aupair.write(...chatMessageOps(match, 'aupair', reply))).refused).toEqual([]);
      replies.push(reply);
      await aupair.close();
    },
    refused: [],
    check: async (first, second) => {
      expect(await one.sync.get('Match', match._id)).toMatchObject({
        messages: [first, ...replies, second],
        lastMessage: second,
      });
      expect((await userdataOf(AUPAIR))?.newMessages).toEqual([match._id, match._id]);
      expect((await userdataOf(FAMILY))?.newMessages).toEqual([match._id]);
    },
  },
  {
    name: 'the partner renames its side of the match',
    elsewhere: async () => {
      const aupair = await aupairOn(two);
      const op: SyncOp = {
        op: 'set',
        model: 'Match',
        id: match._id,
        field: 'aupairName',
        value: 'Renamed',
      };
      expect((await aupair.write(op)).refused).toEqual([]);
      await aupair.close();
    },
    refused: [],
    check: async (first, second) => {
      expect(await one.sync.get('Match', match._id)).toMatchObject({
        messages: [first, second],
        aupairName: 'Renamed',
      });
    },
  },
  {
    name: 'the partner reads its messages (its unread markers go)',
    elsewhere: async () => {
      const aupair = await aupairOn(two);
      const op: SyncOp = {
        op: 'listRemove',
        model: 'Userdata',
        id: AUPAIR,
        field: 'newMessages',
        values: [match._id],
      };
      expect((await aupair.write(op)).refused).toEqual([]);
      await aupair.close();
    },
    refused: [],
    check: async () => {
      // The second message's marker alone: the first one's was read.
      expect((await userdataOf(AUPAIR))?.newMessages).toEqual([match._id]);
    },
  },
  {
    name: 'the partner deletes the match',
    elsewhere: async () => {
      const aupair = await aupairOn(two);
      const op: SyncOp = { op: 'delete', model: 'Match', id: match._id };
      expect((await aupair.write(op)).refused).toEqual([]);
      await aupair.close();
    },
    refused: [0, 1, 2],
    check: async (_first, second) => {
      expect(await one.sync.get('Match', match._id)).toBeUndefined();
      expect(await one.sync.get('Message', second)).toBeUndefined();
      expect((await userdataOf(AUPAIR))?.newMessages).toEqual([match._id]);
    },
  },
  {
    name: "the partner's account is deleted",
    elsewhere: async () => {
      await two.sync.transact((records) => deleteAccountRecords(records, AUPAIR));
      await two.sync.forgetUser(AUPAIR);
    },
    refused: [0, 1, 2],
    check: async (first, second) => {
      expect(await one.sync.get('Match', match._id)).toBeUndefined();
      for (const id of [first, second]) expect(await one.sync.get('Message', id)).toBeUndefined();
      expect(await userdataOf(AUPAIR)).toMatchObject({ role: 'deleted', newMessages: [] });
    },
  },
  {
    name: 'the match is deleted and made again, without messages',
    elsewhere: async () => {
      const family = await TestClient.signIn(two.wsUrl, FAMILY, newId());
      const again = matchRecord(match._id, FAMILY, AUPAIR);
      expect((await family.write({ op: 'delete', model: 'Match', id: match._id })).refused).toEqual(
        [],
      );
      expect((await family.write({ op: 'create', model: 'Match', record: again })).refused).toEqual(
        [],
      );
      await family.close();
    },
    refused: [],
    check: async (_first, second) => {
      expect(await one.sync.get('Match', match._id)).toMatchObject({
        messages: [second],
        lastMessage: second,
      });
    },
  },
];

/** The replies the partner wrote in the case under way. */
let replies: string[] = [];
beforeEach(() => {
  replies = [];
});

describe("a writer's second message on one process, after another process changed what it depends on", () => {
  it.each(betweens)(
    'when $name: is decided on the records as stored, and loses nothing of that change',
    async ({ elsewhere, refused, check }) => {
      const { device, first } = await familyAfterOneMessage();
      const hearing = holdHearing(one);
      try {
        await elsewhere();
        const second = newId();
        expect(refusedOf(await device.write(...chatMessageOps(match, 'family', second)))).toEqual(
          refused,
        );
        await check(first, second);
        // The next message stands, or is refused, as the one before it.
        const third = newId();
        expect(refusedOf(await device.write(...chatMessageOps(match, 'family', third)))).toEqual(
          refused,
        );
      } finally {
        hearing.release();
      }
      // Once it hears, the writer's device holds the records as stored.
      const stored = await one.sync.get('Match', match._id);
      await until(device, () => same(device.get('Match', match._id), stored));
      await device.close();
    },
  );

  it.each([
    ['PT', 'DE', true],
    ['DE', 'US', undefined],
  ] as const)(
    "flags a family's national number by its country as changed on another process, %s to %s",
    async (before, after, flagged) => {
      await one.sync.transact(async (tx) => {
        const family = await tx.get('Family', FAMILY);
        await tx.put('Family', { ...family, _id: FAMILY, countryLiving: before });
      });
      // A first message with digits: its check read the family's country.
      const { device, first } = await familyAfterOneMessage('see you at 10');
      expect((await one.sync.get('Message', first))?.suspiciousNumber).toBeUndefined();
      const hearing = holdHearing(one);
      try {
        const family = await TestClient.signIn(two.wsUrl, FAMILY, newId());
        const op: SyncOp = {
          op: 'set',
          model: 'Family',
          id: FAMILY,
          field: 'countryLiving',
          value: after,
        };
        expect((await family.write(op)).refused).toEqual([]);
        await family.close();
        const second = newId();
        const ops = chatMessageOps(match, 'family', second);
        (ops[0] as Extract<SyncOp, { op: 'create' }>).record.text = 'call me on 0170 1234567';
        expect((await device.write(...ops)).refused).toEqual([]);
        expect((await one.sync.get('Message', second))?.suspiciousNumber).toBe(flagged);
      } finally {
        hearing.release();
      }
      await device.close();
    },
  );
});

describe('a message of the partner on the other process, after this one heard of the match', () => {
  it('is refused once the match was deleted here, and stands once it was made again there', async () => {
    // Process two's au pair device has heard of the match; the family deletes it on process one.
    const aupair = await aupairOn(two);
    await aupair.subscribe([{ model: 'Match', query: `aupairId == oid(${AUPAIR})` }]);
    const first = newId();
    expect((await aupair.write(...chatMessageOps(match, 'aupair', first))).refused).toEqual([]);
    const family = await TestClient.signIn(one.wsUrl, FAMILY, newId());
    expect((await family.write({ op: 'delete', model: 'Match', id: match._id })).refused).toEqual(
      [],
    );
    await until(aupair, () => !aupair.has('Match', match._id));
    expect(refusedOf(await aupair.write(...chatMessageOps(match, 'aupair', newId())))).toEqual([
      0, 1, 2,
    ]);
    // Made again on process one while process two does not hear of it yet.
    const hearing = holdHearing(two);
    try {
      const again = matchRecord(match._id, FAMILY, AUPAIR);
      expect((await family.write({ op: 'create', model: 'Match', record: again })).refused).toEqual(
        [],
      );
      const second = newId();
      expect((await aupair.write(...chatMessageOps(match, 'aupair', second))).refused).toEqual([]);
      expect(await one.sync.get('Match', match._id)).toMatchObject({ messages: [second] });
    } finally {
      hearing.release();
    }
    await Promise.all([aupair.close(), family.close()]);
  });
});

describe('a write this process refused, sent again after another process changed what refused it', () => {
  it('stands once the au pair has room for one more bookmark again', async () => {
    const bookmark = (i: number) => `fb${i.toString(16).padStart(22, '0')}`;
    const full = Array.from({ length: MAX_AUPAIR_BOOKMARKS }, (_, i) => bookmark(i));
    await one.sync.transact(async (tx) => {
      const aupair = await tx.get('Aupair', AUPAIR);
      await tx.put('Aupair', { ...aupair, _id: AUPAIR, bookmarkedFamilies: full });
    });
    const add: SyncOp = {
      op: 'listAdd',
      model: 'Aupair',
      id: AUPAIR,
      field: 'bookmarkedFamilies',
      values: [bookmark(MAX_AUPAIR_BOOKMARKS)],
    };
    const here = await aupairOn(one);
    expect(refusedOf(await here.write(add))).toEqual([0]);
    const hearing = holdHearing(one);
    try {
      const there = await aupairOn(two);
      const remove: SyncOp = {
        op: 'listRemove',
        model: 'Aupair',
        id: AUPAIR,
        field: 'bookmarkedFamilies',
        values: [bookmark(0)],
      };
      expect((await there.write(remove)).refused).toEqual([]);
      await there.close();
      expect((await here.write(add)).refused).toEqual([]);
      expect((await one.sync.get('Aupair', AUPAIR))?.bookmarkedFamilies).toEqual([
        ...full.slice(1),
        bookmark(MAX_AUPAIR_BOOKMARKS),
      ]);
    } finally {
      hearing.release();
    }
    await here.close();
  });
});

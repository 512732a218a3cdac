import type { SyncOp, WireRecord } from '../../../protocol';
import { matchRecord, messageRecord } from '../../../src/test_kit/records';
import { TestClient, newId, type SyncBackend } from '../sync/test_client';
import {
  PAIR_AUPAIR as AUPAIR,
  PAIR_FAMILY as FAMILY,
  chatMessageOps,
  recordsUntil as until,
} from '../sync/test_pair';
import { twoProcesses } from './test_processes';

// A user of neither side subscribes, on each process, to queries that name the pair's private
// records by the very values their changes carry across processes (the match, the message's
// match, the au pair's userdata) and to one every message matches. The pair write on both
// processes: the outsider is sent none of it, whichever process wrote it, while the partner on
// the same process gets all of it.

const OUTSIDER = 'f00000000000000000000002';
const OUTSIDERS_AUPAIR = 'a00000000000000000000002';
const OUTSIDERS_MATCH = 'b00000000000000000000002';

let one: SyncBackend;
let two: SyncBackend;
let match: WireRecord;
let own: WireRecord;
twoProcesses((processes) => ({ one, two, match } = processes), {
  families: [OUTSIDER],
  aupairs: [OUTSIDERS_AUPAIR],
});

beforeEach(async () => {
  own = matchRecord(OUTSIDERS_MATCH, OUTSIDER, OUTSIDERS_AUPAIR);
  await one.sync.transact((tx) => tx.insert('Match', own));
});

const PRIVATE = ['Match', 'Message', 'Userdata'];

describe("a user of neither side, subscribed to the pair's records by their values", () => {
  it('is sent none of them, wherever they were written; the partner is sent all', async () => {
    const family = await TestClient.signIn(two.wsUrl, FAMILY);
    const aupair = await TestClient.signIn(one.wsUrl, AUPAIR);
    await aupair.subscribe([
      { model: 'Match', query: `aupairId == oid(${AUPAIR})` },
      { model: 'Message', query: `matchId == oid(${match._id})` },
      { model: 'Userdata', query: `_id == "${AUPAIR}"` },
    ]);
    const outsiders = await Promise.all(
      [one, two].map(async (on) => {
        const outsider = await TestClient.signIn(on.wsUrl, OUTSIDER);
        await outsider.subscribe([
          { model: 'Match', query: `aupairId == oid(${AUPAIR})` },
          { model: 'Match', query: `familyId == oid(${FAMILY})` },
          { model: 'Match', query: `_id == oid(${match._id}) || _id == oid(${own._id})` },
          { model: 'Message', query: `matchId == oid(${match._id})` },
          { model: 'Message', query: `matchId == oid(${own._id}) || text == "hello"` },
          { model: 'Userdata', query: `_id == "${AUPAIR}" || _id == "${FAMILY}"` },
        ]);
        return outsider;
      }),
    );

    // Both sides write on their own process: messages, a rename, her markers read.
    const sent: string[] = [];
    for (const [writer, from] of [
      [family, 'family'],
      [aupair, 'aupair'],
      [family, 'family'],
    ] as const) {
      const id = newId();
      const ops = chatMessageOps(match, from, id);
      (ops[0] as Extract<SyncOp, { op: 'create' }>).record.text = 'hello';
      expect((await writer.write(...ops)).refused).toEqual([]);
      sent.push(id);
    }
    const rename: SyncOp = {
      op: 'set',
      model: 'Match',
      id: match._id,
      field: 'familyName',
      value: 'Renamed',
    };
    expect((await family.write(rename)).refused).toEqual([]);
    const read: SyncOp = {
      op: 'listRemove',
      model: 'Userdata',
      id: AUPAIR,
      field: 'newMessages',
      values: [match._id],
      all: true,
    };
    expect((await aupair.write(read)).refused).toEqual([]);
    await until(
      aupair,
      () =>
        sent.every((id) => aupair.has('Message', id)) &&
        aupair.get('Match', match._id)?.familyName === 'Renamed' &&
        (aupair.get('Userdata', AUPAIR)?.newMessages as unknown[] | undefined)?.length === 0,
    );

    // Last, a message in the outsider's own match, from each process: each outsider hears of it
    // after everything before it was handled.
    const mine = [newId(), newId()];
    for (const [i, on] of [one, two].entries()) {
      await on.sync.transact((tx) =>
        tx.insert('Message', messageRecord(mine[i] as string, own, 'aupair')),
      );
    }
    for (const outsider of outsiders) {
      await until(outsider, () => mine.every((id) => outsider.has('Message', id)));
      for (const model of PRIVATE) {
        const theirs = [...outsider.everReceived(model)].filter(
          (id) => id !== own._id && id !== OUTSIDER && !mine.includes(id),
        );
        expect([model, theirs]).toEqual([model, []]);
      }
    }
    await Promise.all([family, aupair, ...outsiders].map((client) => client.close()));
  });
});

import type { WireRecord } from '../../../protocol';
import { messageRecord } from '../../../src/test_kit/records';
import { TestClient, newId, type SyncBackend } from '../sync/test_client';
import {
  PAIR_AUPAIR as AUPAIR,
  PAIR_FAMILY as FAMILY,
  chatMessageOps,
  recordsUntil as until,
} from '../sync/test_pair';
import { twoProcesses } from './test_processes';

// A client deletes a record on one backend process; the clients of the other process that hold
// it learn of it only from the bus, which for a record gone tells them its version. Every device
// that held it, on either process, loses it, and a chat on the same processes goes on after it.

let one: SyncBackend;
let two: SyncBackend;
let match: WireRecord;
twoProcesses((processes) => ({ one, two, match } = processes));

const matchSubs = (side: 'familyId' | 'aupairId', userId: string) => [
  { model: 'Match', query: `${side} == oid(${userId})` },
];

describe('a record a client deletes on one process', () => {
  it.each([
    ['alone', () => [{ op: 'delete' as const, model: 'Match', id: match._id }]],
    [
      'after a message in the same changeset',
      () => [
        ...chatMessageOps(match, 'family', newId()),
        { op: 'delete' as const, model: 'Match', id: match._id },
      ],
    ],
  ])('%s: is removed from every device that held it, on both processes', async (_how, ops) => {
    const writer = await TestClient.signIn(one.wsUrl, FAMILY, newId());
    const holders = [
      await TestClient.signIn(one.wsUrl, AUPAIR, newId()),
      await TestClient.signIn(two.wsUrl, AUPAIR, newId()),
      await TestClient.signIn(two.wsUrl, FAMILY, newId()),
    ];
    await writer.subscribe(matchSubs('familyId', FAMILY));
    await (holders[0] as TestClient).subscribe(matchSubs('aupairId', AUPAIR));
    await (holders[1] as TestClient).subscribe(matchSubs('aupairId', AUPAIR));
    await (holders[2] as TestClient).subscribe(matchSubs('familyId', FAMILY));
    // Each holder has heard of a change from the other process before: the Match as it is now.
    const message = messageRecord(newId(), match, 'aupair');
    const reply = await (holders[1] as TestClient).write(
      { op: 'create', model: 'Message', record: message },
      { op: 'listAdd', model: 'Match', id: match._id, field: 'messages', values: [message._id] },
    );
    expect(reply.refused).toEqual([]);
    for (const client of [writer, ...holders])
      await until(client, () =>
        ((client.get('Match', match._id)?.messages as string[] | undefined) ?? []).includes(
          message._id,
        ),
      );

    expect((await writer.write(...ops())).refused).toEqual([]);
    expect(await one.sync.get('Match', match._id)).toBeUndefined();
    for (const client of [writer, ...holders])
      await until(client, () => !client.has('Match', match._id));
    await Promise.all([writer, ...holders].map((client) => client.close()));
  });
});

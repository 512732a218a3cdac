/*
 * Checks what becomes of uploads that reach the sync engine together, before any of them has
 * finished. Each test gets a fresh backend with one au pair and three families, and its in-memory
 * sockets call the engine directly, collecting whatever it sends in their inboxes. The uploads are
 * started side by side, then return values, acks and stored records are compared. One test sends
 * the same changeset twice, the other sends different changesets that all touch one receiver's
 * record.
 */
import type { AckMessage, ServerMessage } from '../../../protocol';
import { matchRecord, messageRecord, seedUsers } from '../../../src/test_kit/records';
import type { SyncEngine } from './engine';
import { newId, removeDataDir, startSyncBackend, type SyncBackend } from './test_client';
import { enginePeer } from './test_pair';

const aupair = 'a00000000000000000000001';
const family = 'f00000000000000000000001';
const families = [family, 'f00000000000000000000002', 'f00000000000000000000003'];

let t: SyncBackend;
let engine: SyncEngine;

beforeEach(async () => {
  t = await startSyncBackend();
  await seedUsers(t.sync, { aupairs: [aupair], families });
  engine = t.sync as SyncEngine;
});

afterEach(async () => {
  await t.close();
  await removeDataDir(t.dataDir);
});

/** A socket of a user's client (the au pair's unless named) as the engine sees it. */
function socketOf(clientId: string, userId = aupair): ReturnType<typeof enginePeer> {
  // The engine has registered the peer by the time this promise resolves, so await it before
  // uploading.
  return enginePeer(engine, userId, clientId);
}

const acksOf = (inbox: ServerMessage[]) =>
  inbox.filter((message): message is AckMessage => message.type === 'ack');

describe('one changeset handed in on two sockets of its client in the same turn', () => {
  it('is applied once, and both sockets hear the same ack', async () => {
    // A client that reconnected while its old socket still hands in its queue.
    const clientId = newId();
    const sockets = [await socketOf(clientId), await socketOf(clientId)];
    const liked = {
      id: newId(),
      seq: 1,
      ops: [
        {
          op: 'listAdd' as const,
          model: 'Userdata',
          id: aupair,
          field: 'likesUsedToday',
          values: [family],
        },
      ],
    };
    // Both uploads start within one synchronous map, so the second is handed in before the first
    // can be awaited. A rejection would show up in the comparison below instead of ending the test
    // here.
    const handled = await Promise.allSettled(
      sockets.map((socket) => engine.upload(socket, [liked])),
    );
    // The copy counts as handled too: each call returns 1 although the like is stored once.
    expect(handled).toEqual([
      { status: 'fulfilled', value: 1 },
      { status: 'fulfilled', value: 1 },
    ]);
    const [first, second] = sockets.map((socket) => acksOf(socket.inbox));
    expect(first).toEqual([expect.objectContaining({ changesetId: liked.id, refused: [] })]);
    expect(second).toEqual(first);
    expect(await t.sync.get('Userdata', aupair)).toMatchObject({ likesUsedToday: [family] });
  });
});

describe('changesets of several writers handed in in the same turn', () => {
  it("each add their marker to one receiver's records: none is lost", async () => {
    // On SQLite they share one transaction, each in a savepoint, and each commit's listener
    // reads what the one before it wrote there.
    const matches = families.map((id, i) => matchRecord(`b0000000000000000000000${i}`, id, aupair));
    await t.sync.transact(async (tx) => {
      for (const match of matches) await tx.insert('Match', match);
    });
    const writers = await Promise.all(families.map((id) => socketOf(newId(), id)));
    const handled = await Promise.all(
      writers.map((writer, i) => {
        // Promise.all keeps input order, so writer `i` and match `i` both belong to `families[i]`.
        const match = matches[i] as (typeof matches)[number];
        const message = messageRecord(newId(), match, 'family');
        // No op here touches Userdata; the unread markers checked at the end are added by the
        // server as it handles each message.
        return engine.upload(writer, [
          {
            id: newId(),
            seq: 1,
            ops: [
              { op: 'create', model: 'Message', record: message },
              {
                op: 'set',
                model: 'Match',
                id: match._id,
                field: 'lastMessage',
                value: message._id,
              },
            ],
          },
        ]);
      }),
    );
    expect(handled).toEqual([1, 1, 1]);
    for (const writer of writers)
      expect(acksOf(writer.inbox)).toEqual([expect.objectContaining({ refused: [] })]);
    const markers = (await t.sync.get('Userdata', aupair))?.newMessages as string[];
    // Sorted because the order in which the three commit is not part of the check. Comparing whole
    // lists catches a doubled marker as well as a lost one.
    expect([...markers].sort()).toEqual(matches.map((match) => match._id).sort());
  });
});

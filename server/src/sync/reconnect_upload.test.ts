import {
  clientMessage,
  type AckMessage,
  type Changeset,
  type ServerMessage,
  type WireRecord,
} from '../../../protocol';
import { matchRecord } from '../../../src/test_kit/records';
import { TestClient, newId, type SyncBackend, tokenFor } from './test_client';
import type { SyncEngine, SyncPeer } from './engine';
import {
  PAIR_AUPAIR as AUPAIR,
  PAIR_FAMILY as FAMILY,
  chatMessageOps,
  connectedPair,
} from './test_pair';

let t: SyncBackend;
let match: WireRecord;
connectedPair((pair) => ({ t, match } = pair));

const acksIn = (inbox: ServerMessage[]) => inbox.filter((m): m is AckMessage => m.type === 'ack');

/**
 * A client's queue: chat messages between profile edits of 600 ops each, so that the upload is
 * handled in several slices.
 */
function queue(): { changesets: Changeset[]; messages: string[] } {
  const changesets: Changeset[] = [];
  const messages: string[] = [];
  for (let n = 0; n < 4; n += 1) {
    const id = newId();
    messages.push(id);
    changesets.push({
      id: newId(),
      seq: changesets.length + 1,
      ops: chatMessageOps(match, 'family', id),
    });
    if (n === 3) break;
    changesets.push({
      id: newId(),
      seq: changesets.length + 1,
      ops: Array.from({ length: 600 }, (_, i) => ({
        op: 'set' as const,
        model: 'Family',
        id: FAMILY,
        field: 'minDuration',
        value: n * 1000 + i,
      })),
    });
  }
  return { changesets, messages };
}

/**
 * Holds the commit that creates message `id` inside its transaction until `release` is called;
 * `held` resolves once it is held.
 */
function holdCommitOf(id: string) {
  const engine = t.sync as SyncEngine;
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let reached = () => {};
  const held = new Promise<void>((resolve) => (reached = resolve));
  engine.beforeCommit(async (commit) => {
    if (!commit.changes.some((change) => change.model === 'Message' && change.after?._id === id))
      return;
    reached();
    await gate;
  });
  return { held, release };
}

/** Resolves when the engine is first called with a peer of `userId` for which `test` holds. */
function calledWith(method: 'upload' | 'removePeer', test: (peer: SyncPeer) => boolean) {
  const engine = t.sync as SyncEngine;
  const original = engine[method].bind(engine) as (peer: SyncPeer, ...rest: never[]) => unknown;
  return new Promise<void>((resolve) => {
    (engine as unknown as Record<string, unknown>)[method] = (peer: SyncPeer, ...rest: never[]) => {
      if (test(peer)) resolve();
      return original(peer, ...rest);
    };
  });
}

describe('a client that reconnects while a commit of its upload is under way', () => {
  it.each([{ old: 'closes meanwhile' }, { old: 'stays open and goes on' }])(
    'sends its queue again: the old socket $old, every changeset is applied once and acknowledged on the new one',
    async ({ old }) => {
      const clientId = newId();
      const partner = await TestClient.signIn(t.wsUrl, AUPAIR);
      await partner.subscribe([
        { model: 'Match', query: `aupairId == oid(${AUPAIR})` },
        { model: 'Message', query: `matchId == oid(${match._id})` },
      ]);
      const { changesets, messages } = queue();
      // The second message's commit waits in its transaction: the first two changesets stand,
      // the rest of the upload is still to come.
      const { held, release } = holdCommitOf(messages[1] as string);
      const first = await TestClient.signIn(t.wsUrl, FAMILY, clientId);
      let oldPeer: SyncPeer | undefined;
      const uploading = calledWith('upload', (peer) => {
        oldPeer ??= peer;
        return peer !== oldPeer;
      });
      first.send(clientMessage.upload(changesets));
      await held;
      if (old.startsWith('closes')) {
        const gone = calledWith('removePeer', (peer) => peer === oldPeer);
        await first.close();
        await gone;
      }
      const again = await TestClient.open(t.wsUrl);
      const welcome = again.hello(tokenFor(FAMILY), clientId);
      const acked = again.upload(changesets);
      // On SQLite the new socket's sign-in reads its client's place behind the held commit
      // when the old socket has gone: its upload cannot come before the release then.
      if (!old.startsWith('closes')) await uploading;
      release();
      expect(await welcome).toMatchObject({ type: 'welcome' });
      const acks = await acked;
      expect(acks.map((ack) => ack.refused)).toEqual(changesets.map(() => []));
      expect(acksIn(again.inbox).map((ack) => ack.changesetId)).toEqual(
        changesets.map((c) => c.id),
      );
      if (first.isOpen) await first.sync();
      // What the old socket heard agrees with the new one, in order.
      const heard = acksIn(first.inbox);
      expect(heard).toEqual(acks.slice(0, heard.length));
      if (old.startsWith('closes')) expect(heard).toHaveLength(2);

      expect(await t.sync.get('Match', match._id)).toMatchObject({
        messages,
        lastMessage: messages[3],
      });
      expect(await t.sync.get('Family', FAMILY)).toMatchObject({ minDuration: 2599 });
      expect(await t.sync.find('Message', `matchId == oid(${match._id})`)).toHaveLength(4);
      await partner.sync();
      expect(partner.get('Match', match._id)).toMatchObject({ messages });
      expect(partner.everReceived('Message')).toEqual(new Set(messages));
      // One unread marker per message, none for a copy sent again.
      expect(await t.sync.get('Userdata', AUPAIR)).toMatchObject({
        newMessages: messages.map(() => match._id),
      });
      await Promise.all([first.close(), again.close(), partner.close()]);
    },
  );
});

describe('a changeset sent again after the records it names changed', () => {
  const later = matchRecord('b00000000000000000000002', FAMILY, AUPAIR);
  // The family's own name on the connection, which it may set.
  const setName = (value: string): Changeset => ({
    id: newId(),
    seq: 1,
    ops: [{ op: 'set', model: 'Match', id: later._id, field: 'familyName', value }],
  });

  it.each([
    {
      name: 'applied: it is not applied again over the later write',
      before: async () => t.sync.transact(async (tx) => tx.insert('Match', later)),
      refused: [],
      between: async () =>
        t.sync.transact(async (tx) =>
          tx.put('Match', { ...(await tx.get('Match', later._id))!, familyName: 'kept' }),
        ),
      familyName: 'kept',
    },
    {
      name: 'refused: it stays refused, though it would pass now',
      before: async () => undefined,
      refused: [{ op: 0, reason: expect.any(String) }],
      between: async () => t.sync.transact(async (tx) => tx.insert('Match', later)),
      familyName: undefined,
    },
  ])('$name, and gets its first answer', async ({ before, refused, between, familyName }) => {
    await before();
    const changeset = setName('sent');
    const writer = await TestClient.signIn(t.wsUrl, FAMILY, newId());
    const [first] = await writer.upload([changeset]);
    expect(first?.refused).toEqual(refused);
    await between();
    // Sent again on another socket, as after a reconnect that lost the ack.
    const again = await TestClient.signIn(t.wsUrl, FAMILY, newId());
    expect(await again.upload([changeset])).toEqual([first]);
    expect((await t.sync.get('Match', later._id))?.familyName).toBe(familyName);
    await Promise.all([writer.close(), again.close()]);
  });
});

import v8 from 'node:v8';
import vm from 'node:vm';
import { clientMessage, type WireRecord } from '../../../protocol';
import { messageRecord } from '../../../src/test_kit/records';
import type { SyncEngine, SyncPeer } from './engine';
import { TestClient, newId, type Sub, type SyncBackend } from './test_client';
import { PAIR_AUPAIR as aupair, PAIR_FAMILY as family, connectedPair } from './test_pair';

// A full collection on demand: what the server still holds of a closed socket is then only what
// something of it keeps.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

const SOCKETS = 6;

let t: SyncBackend;
let match: WireRecord;
/** Every socket the engine was handed, weakly. */
let peers: WeakRef<SyncPeer>[];
/** Sockets the engine let go of, and uploads and subscription sets it has under way. */
let removed: number;
let underWay: number;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

connectedPair((pair) => ({ t, match } = pair));

beforeEach(() => {
  peers = [];
  removed = 0;
  underWay = 0;
  // Watched, not changed: each call goes on to the engine's own.
  const engine = t.sync as SyncEngine;
  const { addPeer, removePeer, upload, subscribe } = engine;
  engine.addPeer = (peer) => {
    peers.push(new WeakRef(peer));
    return addPeer.call(engine, peer);
  };
  engine.removePeer = (peer) => {
    removed += 1;
    removePeer.call(engine, peer);
  };
  const tracked =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      underWay += 1;
      return fn.apply(engine, args).finally(() => (underWay -= 1));
    };
  engine.upload = tracked(upload);
  engine.subscribe = tracked(subscribe);
});

/** What the au pair's app subscribes to: its connection, its own records, the chat. */
const aupairSubs = (): Sub[] => [
  { model: 'Match', query: `aupairId == oid(${aupair})` },
  { model: 'Userdata', query: `_id == "${aupair}"` },
  { model: 'Message', query: `matchId == oid(${match._id})` },
];

const chatMessage = () => ({
  id: newId(),
  ops: [
    { op: 'create' as const, model: 'Message', record: messageRecord(newId(), match, 'aupair') },
  ],
});

describe('sync sockets that closed', () => {
  // Each way leaves the server something under way for the socket as it goes.
  it.each([
    [
      'after the ack of a chat message',
      async (client: TestClient) => {
        await client.upload([chatMessage()]);
        await client.close();
      },
    ],
    [
      'with a chat message being handled',
      async (client: TestClient) => {
        client.send(clientMessage.upload([chatMessage()]));
        await client.close();
      },
    ],
    [
      'with a new subscription set being read',
      async (client: TestClient) => {
        client.send(
          clientMessage.subscribe(
            9,
            aupairSubs()
              .slice(1)
              .map(({ model, query }) => ({ model, query, args: [] })),
          ),
        );
        await client.close();
      },
    ],
  ])('are held by nothing of the server once gone, %s', async (_how, go) => {
    // A partner in the chat stays connected: its socket is the one the server still holds.
    const partner = await TestClient.signIn(t.wsUrl, family);
    const chat = [{ model: 'Message', query: `matchId == oid(${match._id})` }];
    expect(await partner.subscribe(chat)).toMatchObject({ type: 'complete' });
    for (let i = 0; i < SOCKETS; i += 1) {
      // A device of its own each time: its client id is kept while one of its sockets is.
      const client = await TestClient.signIn(t.wsUrl, aupair, newId());
      expect(await client.subscribe(aupairSubs())).toMatchObject({ type: 'complete' });
      await go(client);
    }
    while (removed < SOCKETS || underWay > 0) await turn();
    // What the server still does for them (a store answer on its way) lets go within a few of
    // its round trips; something that keeps a socket keeps it through all of them.
    let held = peers.length;
    for (let round = 0; round < 10 && held > 1; round += 1) {
      await partner.sync();
      collect();
      await turn();
      collect();
      held = peers.filter((peer) => peer.deref() !== undefined).length;
    }
    expect(held).toBe(1);
    await partner.close();
  });
});

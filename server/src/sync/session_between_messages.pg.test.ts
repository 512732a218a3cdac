import { SYNC_CLOSE_SIGNED_OUT, clientMessage, type WireRecord } from '../../../protocol';
import { matchRecord } from '../../../src/test_kit/records';
import {
  accountWithRole,
  syncOf,
  syncUrl,
  type SignedInUser,
  type TestBackend,
} from '../accounts/test_backend';
import { TestClient, newId } from './test_client';
import { chatMessageOps } from './test_pair';
import { holdNextUpload, twoBackends } from './test_two_backends';

// Two backends on one database: the family's device writes through `b`, where its first message
// was stored (so `b` has seen the match and the partner's records); its session ends on `a`
// while the second message is on its way, past the socket's own check of the session.
let a: TestBackend;
let b: TestBackend;
twoBackends((backends) => ({ a, b } = backends));
let phone = 0;
const nextPhone = () => `+4917014${String((phone += 1)).padStart(5, '0')}`;

describe("a writer's session that ends on another process between two chat messages", () => {
  it.each([
    {
      name: 'logout',
      end: (user: SignedInUser) =>
        a.api('/api/backend/logout', { body: { refreshToken: user.refreshToken } }),
      matchAfter: (first: string) => ({ messages: [first] }) as Partial<WireRecord>,
    },
    {
      name: 'account deletion',
      end: (user: SignedInUser) =>
        a.api('/api/backend/user', { method: 'DELETE', token: user.accessToken }),
      matchAfter: () => undefined,
    },
  ])(
    '($name) refuses the second message: nothing of it is stored, and nothing gone comes back',
    async ({ end, matchAfter }) => {
      const family = await accountWithRole(a, nextPhone(), 'family');
      const aupair = await accountWithRole(a, nextPhone(), 'aupair');
      const match = matchRecord(newId(), family.userId, aupair.userId);
      await syncOf(a).transact(async (tx) => tx.insert('Match', match));
      const device = await TestClient.open(syncUrl(b));
      expect((await device.hello(family.accessToken)).type).toBe('welcome');
      const first = newId();
      expect((await device.write(...chatMessageOps(match, 'family', first))).refused).toEqual([]);
      const userdata = await syncOf(a).get('Userdata', aupair.userId);

      const held = holdNextUpload(b);
      const second = newId();
      device.send(
        clientMessage.upload([{ id: newId(), ops: chatMessageOps(match, 'family', second) }]),
      );
      await held.reached;
      expect((await end(family)).status).toBe(200);
      held.go();
      await held.settled;
      expect(await device.closed).toBe(SYNC_CLOSE_SIGNED_OUT);
      const sync = syncOf(a);
      expect(await sync.get('Message', second)).toBeUndefined();
      const after = matchAfter(first);
      if (after) expect(await sync.get('Match', match._id)).toMatchObject(after);
      else expect(await sync.get('Match', match._id)).toBeUndefined();
      // The partner's unread markers: the first message's alone.
      expect((await sync.get('Userdata', aupair.userId))?.newMessages).toEqual(
        userdata?.newMessages,
      );
    },
  );
});

import { Client } from 'pg';
import { ObjectId } from '../../../protocol';
import { accountWithRole, startTestBackend, type TestBackend } from '../accounts/test_backend';
import { testDatabaseUrlFor } from '../test_database';
import { busGap } from '../bus/test_processes';
import { openPushSocket, type PushSocket } from './push_socket';

// Another process hands its pushes to this one through the outbox and a message on the bus.
// While this process's listening connection is down it hears none of those messages; once it
// listens again, the pushes still kept in the outbox for its connected devices reach them. A
// row written with no message at all is what this process sees of a push sent in that gap.

let t: TestBackend;
let operator: Client;
const sockets: PushSocket[] = [];
beforeEach(async () => {
  t = await startTestBackend();
  operator = new Client({ connectionString: await testDatabaseUrlFor(t.dataDir) });
  await operator.connect();
});
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  await operator.end();
  await t.close();
});

describe('a push another process sent while the bus was not heard', () => {
  it('reaches the device connected here once the process listens again', async () => {
    const user = await accountWithRole(t, '+491701234501', 'aupair');
    const { token } = (
      await t.api<{ token: string }>('/api/push/tokens', { token: user.accessToken, body: {} })
    ).body;
    const socket = await openPushSocket(t.url, user.accessToken, token);
    sockets.push(socket);
    expect(socket.greeting.type).toBe('ready');

    const messageId = ObjectId.generate(t.clock.now()).toHexString();
    const data = {
      type: 'NEW_MATCH',
      familyId: ObjectId.generate().toHexString(),
      userId: user.userId,
    };
    await operator.query(
      'INSERT INTO push_outbox (id, user_id, text, sent_at) VALUES ($1, $2, $3, $4)',
      [
        ObjectId.generate(t.clock.now()).toHexString(),
        user.userId,
        JSON.stringify({ type: 'message', messageId, data }),
        t.clock.now(),
      ],
    );
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await busGap(t.backend.ctx.bus, operator);
    } finally {
      logged.mockRestore();
    }
    const arrived = await Promise.race([
      socket.next(),
      new Promise<undefined>((resolve) => setTimeout(resolve, 5000)),
    ]);
    expect(arrived).toEqual({ messageId, data });
  });
});

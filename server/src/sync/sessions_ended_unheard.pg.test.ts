import { Client } from 'pg';
import { SYNC_CLOSE_SIGNED_OUT } from '../../../protocol';
import {
  accountWithRole,
  startTestBackend,
  syncUrl,
  type TestBackend,
} from '../accounts/test_backend';
import { busGap } from '../bus/test_processes';
import { testDatabaseUrlFor } from '../test_database';
import { TestClient } from './test_client';

// Another process that ends a session (logout, deletion) tells this one on the bus. While this
// process's listening connection is down it hears nothing; once it listens again it must find
// the sessions that ended meanwhile, or their sockets stay signed in and go on being sent their
// subscriptions' records. A session deleted in the database with no message at all is what this
// process sees of one whose message fell into that gap.

let t: TestBackend;
let operator: Client;
beforeEach(async () => {
  t = await startTestBackend();
  operator = new Client({ connectionString: await testDatabaseUrlFor(t.dataDir) });
  await operator.connect();
});
afterEach(async () => {
  await operator.end();
  await t.close();
});

describe('a session that ended while the bus was not heard', () => {
  it.each([
    { name: 'subscribed', subscribe: true },
    { name: 'signed in only', subscribe: false },
  ])('closes its sync socket once the process listens again ($name)', async ({ subscribe }) => {
    const user = await accountWithRole(t, '+491701234201', 'aupair');
    const client = await TestClient.open(syncUrl(t));
    expect((await client.hello(user.accessToken)).type).toBe('welcome');
    if (subscribe)
      await client.subscribe([{ model: 'Userdata', query: `_id == "${user.userId}"` }]);
    await t.backend.ctx.store.run('DELETE FROM backend_sessions WHERE user_id = ?', [user.userId]);
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await busGap(t.backend.ctx.bus, operator);
    } finally {
      logged.mockRestore();
    }
    expect(await client.closedWithin(5_000)).toBe(SYNC_CLOSE_SIGNED_OUT);
  });
});

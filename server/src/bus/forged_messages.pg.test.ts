import { Client } from 'pg';
import { testDatabaseUrlFor } from '../test_database';
import { removeDataDir, startSyncBackend, type SyncBackend } from '../sync/test_client';
import { BUS_CHANNEL } from './postgres_bus';

// Any user of the database may NOTIFY on the bus's channel: what arrives there is read with
// suspicion. Two backends on one database, and a plain database client that sends by hand.
let first: SyncBackend;
let second: SyncBackend;
let admin: Client;

beforeAll(async () => {
  first = await startSyncBackend();
  second = await startSyncBackend({ dataDir: first.dataDir, clock: first.clock });
  admin = new Client({ connectionString: await testDatabaseUrlFor(first.dataDir) });
  await admin.connect();
}, 30_000);

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

afterAll(async () => {
  await admin?.end();
  await second?.close();
  await first?.close();
  await removeDataDir(first.dataDir);
});

const notify = (payload: string) => admin.query('SELECT pg_notify($1, $2)', [BUS_CHANNEL, payload]);

/** Resolves with the next message `backend` hears on `topic`. */
const nextOn = (backend: SyncBackend, topic: string) =>
  new Promise<unknown>((resolve) => {
    const stop = backend.backend.ctx.bus.on(topic, (message) => {
      stop();
      resolve(message);
    });
  });

describe('the bus, given notifications it did not send', () => {
  it.each([
    ['a part count that is no number', 'forged 1 0 many probe {}'],
    ['a negative part count', 'forged 2 0 -1 probe {}'],
    ['a part count past any array', 'forged 3 0 4294967296 probe {}'],
    ['a part number past its count', 'forged 4 7 2 probe {}'],
    ['a part number that is no number', 'forged 5 x 2 probe {}'],
    ['no head at all', 'hello'],
    ['a text that is no JSON', 'forged 6 0 1 probe {not json'],
  ])('drops %s and goes on hearing', async (_name, payload) => {
    const heard = nextOn(first, 'probe');
    await notify(payload);
    second.backend.ctx.bus.send('probe', { from: 'second' });
    expect(await heard).toEqual({ from: 'second' });
  });
});

/*
 * Fires bursts of simultaneous calls straight at `BackendAccounts` and `HostedAuth`, without HTTP,
 * and checks that the outcome is the same as if they had come one after another. The suite runs
 * once for each store, and each test opens a database of its own and creates the account and
 * sign-in tables in it. Expected refusals are gathered with `Promise.allSettled` and compared by
 * error code.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HostedAuth } from '../auth/hosted_auth';
import { LocalBus } from '../bus';
import { migrateAuthTables } from '../auth/auth_tables';
import { loadSigningKey } from '../auth/signing_key';
import type { BackendContext } from '../context';
import { PostgresStore } from '../store/postgres_store';
import { SqliteStore } from '../store/sqlite_store';
import type { Store as SqlStore } from '../store/store';
import type { Store } from '../store';
import { startTestPostgres, type TestPostgres } from '../store/test_postgres';
import { BackendAccounts, migrateAccountTables } from './backend_accounts';
import { ApiError } from '../http';
import { loadServiceSettings, type ServiceSettings } from '../settings';

// What two requests at once must not get past, on either store: on PostgreSQL they run on
// connections of their own, truly at the same time.

let postgres: TestPostgres;
/**
 * Holds the SQLite files and signing keys, and serves as the data folder the settings are loaded
 * from.
 */
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-races-'));
  postgres = await startTestPostgres();
});

afterAll(async () => {
  // `postgres` is still undefined when its start failed; the folder must be removed even then.
  await postgres?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Functions rather than open stores: `describe.each` reads this table before `beforeAll` has set
 * `dir` and `postgres`.
 */
const stores: [string, () => Promise<SqlStore>][] = [
  ['SQLite', async () => new SqliteStore(path.join(dir, `${Date.now()}-${Math.random()}.sqlite`))],
  ['PostgreSQL', async () => PostgresStore.open(await postgres.createDatabase())],
];

// The settings of a data folder without a settings file, printing no codes.
const settings = (): ServiceSettings => ({
  ...loadServiceSettings(dir, true, {}),
  printSmsCodes: false,
});

describe.each(stores)('accounts and sign-in under racing requests on %s', (_name, open) => {
  let store: SqlStore;
  let ctx: BackendContext;
  let now = Date.UTC(2026, 5, 1);

  beforeEach(async () => {
    store = await open();
    await migrateAccountTables(store);
    await migrateAuthTables(store);
    // Each test runs a day later than the one before it on the same store.
    now += 24 * 60 * 60 * 1000;
    // Connections opened beforehand, so the racing requests do not arrive one by one.
    if (store.dialect === 'postgres')
      await Promise.all(Array.from({ length: 10 }, () => store.query('SELECT pg_sleep(0.02)')));
    // The two services need only the store, the clock and development mode.
    ctx = {
      store: store as Store,
      bus: new LocalBus(),
      // The clock stands still during a test, so no result depends on time passing in the middle
      // of a burst.
      now: () => now,
      options: { dev: true },
      services: {},
    } as unknown as BackendContext;
  });

  afterEach(async () => {
    await store.close();
  });

  // An error that is not an `ApiError` comes out as its text, so an unexpected failure shows in
  // the comparison.
  const refusal = (error: unknown) => (error instanceof ApiError ? error.code : String(error));

  it('makes one backend user of one identity logging in for the first time from many devices', async () => {
    const accounts = new BackendAccounts(ctx);
    // The first call to get the identity's lock inserts the user, and the other seven then find
    // its row. Without the lock, several could see no row and run into the unique `auth_uid`.
    const ids = await Promise.all(
      Array.from({ length: 8 }, () => accounts.userForIdentity('uid-1')),
    );
    expect(new Set(ids).size).toBe(1);
    expect(await accounts.userCount()).toBe(1);
  });

  it('keeps every key of custom data set at once', async () => {
    const accounts = new BackendAccounts(ctx);
    const userId = await accounts.userForIdentity('uid-2');
    const keys = ['a', 'b', 'c', 'd', 'e', 'f'];
    // Each call reads the whole JSON object and writes it back. Without the row lock, two could
    // both read `{}` and the later write would drop the other's key.
    await Promise.all(keys.map((key) => accounts.setCustomData(userId, key, key)));
    expect(await accounts.customData(userId)).toEqual(Object.fromEntries(keys.map((k) => [k, k])));
  });

  it('counts every wrong code of a burst: the fifth locks the code, the right one comes too late', async () => {
    const key = loadSigningKey(path.join(dir, `key-${Math.random()}.pem`));
    const auth = new HostedAuth(ctx, settings(), key);
    const { verificationId } = await auth.sendPhoneCode('+491701111111');
    // Twelve different codes: 999990 to 999999, then 999910 and 999911.
    const guesses = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) =>
        auth.signIn({ providerId: 'phone', verificationId, code: String(i).padStart(6, '9') }),
      ),
    );
    const codes = guesses.map((g) => (g.status === 'rejected' ? refusal(g.reason) : 'signed in'));
    // Four guesses are told the code is wrong. The fifth locks it and is refused like the seven
    // after it, hence 4 + 8 = 12.
    expect(codes.filter((c) => c === 'invalid-verification-code')).toHaveLength(4);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(8);
    const row = await store.get<{ attempts: number; state: string }>(
      'SELECT attempts, state FROM auth_phone_verifications',
    );
    // Counting stops at the lock: 5 attempts, not 12.
    expect(row).toEqual({ attempts: 5, state: 'locked' });
    const code = auth.outbox[0]!.code;
    await expect(auth.signIn({ providerId: 'phone', verificationId, code })).rejects.toThrow(
      'too many wrong codes',
    );
  });

  it('sends one code of a burst of requests for one number', async () => {
    const auth = new HostedAuth(
      ctx,
      settings(),
      loadSigningKey(path.join(dir, `k-${Math.random()}.pem`)),
    );
    const sent = await Promise.allSettled(
      Array.from({ length: 6 }, () => auth.sendPhoneCode('+491702222222')),
    );
    // Of six requests one goes through and five are refused.
    expect(sent.filter((s) => s.status === 'fulfilled')).toHaveLength(1);
    expect(
      sent
        .filter((s) => s.status === 'rejected')
        .map((s) => refusal((s as PromiseRejectedResult).reason)),
    ).toEqual(Array(5).fill('too-many-requests'));
    // The refused requests left no code in the outbox either.
    expect(auth.outbox).toHaveLength(1);
  });
});

import { PostgresStore } from '../store/postgres_store';
import { DEMO_PROFILES_PER_ROLE } from '../demo/demo_profiles';
import { readSmsCode } from '../../../src/test_kit/sms';
import {
  startBackendCluster,
  type BackendCluster,
  type BackendProcess,
} from '../sync/test_backend_cluster';
import { TestClient, newId } from '../sync/test_client';

let cluster: BackendCluster | undefined;
afterEach(async () => {
  await cluster?.close();
  cluster = undefined;
});

describe('several backend processes on one database', () => {
  it('start at once on a new database and data folder: one signing key, one admin token, the demo seeded once', async () => {
    cluster = await startBackendCluster({ processes: 3, demoData: true });
    const store = await PostgresStore.open(cluster.databaseUrl as string);
    try {
      const row = await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM backend_users');
      expect(row?.n).toBe(2 * DEMO_PROFILES_PER_ROLE);
    } finally {
      await store.close();
    }
    // An ID token signed by one process logs in on the others: they share one key.
    const [a, b, c] = cluster.processes as BackendProcess[];
    const phoneNumber = '+491701239001';
    const sent = await a!.api<{ verificationId: string }>('/api/auth/phone/send', {
      body: { phoneNumber },
    });
    const code = await readSmsCode(a!.url, phoneNumber);
    const auth = await a!.api<{ idToken: string }>('/api/auth/signin', {
      body: { credential: { providerId: 'phone', verificationId: sent.body.verificationId, code } },
    });
    for (const other of [b, c]) {
      const login = await other!.api('/api/backend/login', { body: { token: auth.body.idToken } });
      expect(login.status).toBe(200);
    }
  });

  it('serve again on its port after a process is killed outright', async () => {
    cluster = await startBackendCluster({ processes: 2 });
    const [a, b] = cluster.processes as BackendProcess[];
    const user = newId();
    const client = await TestClient.signIn(a!.wsUrl, user);
    await a!.kill();
    expect(await client.closed).not.toBe(1000);
    const port = a!.port;
    await a!.restart();
    expect(a!.port).toBe(port);
    await (await TestClient.signIn(a!.wsUrl, user)).close();
    await (await TestClient.signIn(b!.wsUrl, user)).close();
  });
});

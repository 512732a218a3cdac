import { eventually } from '../../../src/test_kit/eventually';
import { matchRecord } from '../../../src/test_kit/records';
import { accountWithRole, type SignedInUser } from '../accounts/test_backend';
import { PostgresStore } from '../store/postgres_store';
import {
  startBackendCluster,
  type BackendCluster,
  type BackendProcess,
} from '../sync/test_backend_cluster';
import { TestClient, newId } from '../sync/test_client';
import { openPushSocket, type PushSocket } from './push_socket';

// A push job runs on one process and reaches the devices on the others through the outbox. Its
// job is done only once the outbox holds it: a push that could not be handed on runs again.
const CLUSTER_TEST_MS = 60_000;

let cluster: BackendCluster | undefined;
let db: PostgresStore | undefined;
const clients: TestClient[] = [];
const sockets: PushSocket[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
  for (const socket of sockets.splice(0)) socket.close();
  await db?.close();
  await cluster?.close();
  [cluster, db] = [undefined, undefined];
});

async function device(on: BackendProcess, user: SignedInUser): Promise<PushSocket> {
  const { token } = (
    await on.api<{ token: string }>('/api/push/tokens', { token: user.accessToken, body: {} })
  ).body;
  const socket = await openPushSocket(on.url, user.accessToken, token);
  sockets.push(socket);
  return socket;
}

/** The outbox refuses every row while this trigger stands (what a failing write looks like). */
async function refuseOutboxWrites(store: PostgresStore): Promise<() => Promise<void>> {
  await store.run(`CREATE FUNCTION refuse_outbox() RETURNS trigger LANGUAGE plpgsql AS
    $$ BEGIN RAISE EXCEPTION 'outbox unavailable'; END $$`);
  await store.run(
    'CREATE TRIGGER refuse_outbox BEFORE INSERT ON push_outbox FOR EACH ROW EXECUTE FUNCTION refuse_outbox()',
  );
  return async () => {
    await store.run('DROP TRIGGER refuse_outbox ON push_outbox');
    await store.run('DROP FUNCTION refuse_outbox()');
  };
}

describe('a push job across backend processes', () => {
  it(
    'stays to run again while its push cannot be handed to the other processes, then reaches every device',
    async () => {
      cluster = await startBackendCluster({ processes: 2, settings: { jobPollMs: 50 } });
      db = await PostgresStore.open(cluster.databaseUrl as string);
      const [a, b] = cluster.processes as [BackendProcess, BackendProcess];
      const aupair = await accountWithRole(a, '+4917055500011', 'aupair');
      const family = await accountWithRole(b, '+4917055500012', 'family');
      // One device of the au pair on each process: whichever runs the job, the other's device
      // hears of it only through the outbox.
      const devices = [await device(a, aupair), await device(b, aupair)];
      const allowOutbox = await refuseOutboxWrites(db);

      const familyClient = await TestClient.open(a.wsUrl);
      clients.push(familyClient);
      await familyClient.hello(family.accessToken);
      const ack = await familyClient.write({
        op: 'create',
        model: 'Match',
        record: matchRecord(newId(), family.userId, aupair.userId),
      });
      expect(ack.refused).toEqual([]);

      const pushJob = () =>
        db!.get<{ attempts: number; taken_by: string | null }>(
          "SELECT attempts, taken_by FROM jobs WHERE kind = 'push'",
        );
      // Its first run has ended: the job is gone (taken as sent) or handed back to run again.
      await eventually('the push job ran once', async () => {
        const job = await pushJob();
        return !job || (job.attempts >= 1 && job.taken_by === null);
      });
      expect(await pushJob()).toMatchObject({ attempts: 1, taken_by: null });

      await allowOutbox();
      const pushed = await Promise.all(devices.map((socket) => socket.next()));
      expect(pushed.map((m) => m.data)).toEqual(
        devices.map(() => ({ type: 'NEW_MATCH', familyId: family.userId, userId: aupair.userId })),
      );
      // A second run is the same message: one id on every device, however often it arrived.
      const ids = devices.flatMap((socket) => socket.messages.map((m) => m.messageId));
      expect(new Set(ids).size).toBe(1);
      await eventually('the push job is done', async () => !(await pushJob()));
    },
    CLUSTER_TEST_MS,
  );
});

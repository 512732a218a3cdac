import http from 'node:http';
import { eventually } from '../../../src/test_kit/eventually';
import { accountWithRole } from '../accounts/test_backend';
import {
  startBackendCluster,
  type BackendCluster,
  type BackendProcess,
} from '../sync/test_backend_cluster';
import { TestClient, newId } from '../sync/test_client';

// One backend process, killed outright while a job of its runs, and started again on its data:
// on SQLite (one process) the new start takes back at once what the dead one held, on
// PostgreSQL once the lease has run out.
let cluster: BackendCluster | undefined;
let service: http.Server | undefined;

afterEach(async () => {
  await cluster?.close();
  service?.closeAllConnections();
  await new Promise((resolve) => (service ? service.close(resolve) : resolve(undefined)));
  [cluster, service] = [undefined, undefined];
});

it('answers the question whose process was killed asking the adviser, once it starts again', async () => {
  let asked = 0;
  const heard: (() => void)[] = [];
  service = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      asked += 1;
      // The first question is held until its process dies; the next one is answered.
      if (asked > 1)
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"reply":"Olá!"}');
      heard.shift()?.();
    });
  });
  await new Promise<void>((resolve) => service!.listen(0, '127.0.0.1', resolve));
  const { port } = service.address() as { port: number };
  cluster = await startBackendCluster({
    processes: 1,
    settings: { adviserUrl: `http://127.0.0.1:${port}/advise`, jobPollMs: 50, jobLeaseMs: 4000 },
  });
  const backend = cluster.processes[0] as BackendProcess;
  const user = await accountWithRole(backend, '+4917066600001', 'family');
  const signIn = async () => {
    const client = await TestClient.open(backend.wsUrl);
    await client.hello(user.accessToken);
    await client.subscribe([{ model: 'AiChat', query: `familyId == oid(${user.userId})` }]);
    return client;
  };
  const askedOnce = new Promise<void>((resolve) => heard.push(resolve));
  const family = await signIn();
  const chatId = newId();
  await family.write({
    op: 'create',
    model: 'AiChat',
    record: { _id: chatId, familyId: user.userId, messages: [{ role: 'user', content: 'Hallo?' }] },
  });
  await askedOnce;
  await backend.kill();
  await family.close();

  const askedAgain = new Promise<void>((resolve) => heard.push(resolve));
  await backend.restart();
  await askedAgain;
  const again = await signIn();
  try {
    await eventually('the question is answered', () => {
      const messages = again.get('AiChat', chatId)?.messages as unknown[] | undefined;
      return messages?.length === 2;
    });
    expect(again.get('AiChat', chatId)?.messages).toEqual([
      { role: 'user', content: 'Hallo?' },
      { role: 'assistant', content: 'Olá!' },
    ]);
  } finally {
    await again.close();
  }
  expect(asked).toBe(2);
}, 60_000);

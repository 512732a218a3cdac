/*
 * Starts three backend processes on one PostgreSQL database and checks that the jobs they compete
 * for take effect once: adviser replies, the daily reset, the photo decision and pushes. `start`
 * fills the shared `cluster`, `db` and `records`, which the reading helpers rely on, so it has to
 * come before them in a test. A local HTTP server plays the adviser and can hold a question open
 * while the process that asked is killed. Clients and sockets are collected as they open, and the
 * hook after each test closes them.
 */
import http from 'node:http';
import { eventually } from '../../../src/test_kit/eventually';
import { matchRecord, seedUsers } from '../../../src/test_kit/records';
import { accountWithRole, uploadPhoto, type SignedInUser } from '../accounts/test_backend';
import type { Doc } from '../contracts';
import { openPushSocket, type PushSocket } from '../push/push_socket';
import { PostgresStore } from '../store/postgres_store';
import { SyncEngine } from '../sync/engine';
import {
  startBackendCluster,
  type BackendCluster,
  type BackendProcess,
  type ClusterOptions,
} from '../sync/test_backend_cluster';
import { TestClient, newId } from '../sync/test_client';

// Backend processes on one database race for the jobs their commits queue. The test reads and
// seeds the database through a bare sync engine of its own: no worker of the test's takes a job.
const CLUSTER_TEST_MS = 60_000;

let cluster: BackendCluster | undefined;
let db: PostgresStore | undefined;
let records: SyncEngine | undefined;
let adviser: Adviser | undefined;
const clients: TestClient[] = [];
const sockets: PushSocket[] = [];

// Clients and sockets go first, then the engine before the store it reads from, and the adviser
// last, after the processes that call it. `splice(0)` also empties the two constant arrays, so the
// next test starts with none.
afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
  for (const socket of sockets.splice(0)) socket.close();
  records?.close();
  await db?.close();
  await cluster?.close();
  await adviser?.close();
  [cluster, db, records, adviser] = [undefined, undefined, undefined, undefined];
});

/**
 * Each shared variable is set as soon as its step succeeds, so the clean-up can close what did
 * open when a later step fails. `clock` goes to the test's own engine; the processes get their
 * time through `options`.
 */
async function start(options: ClusterOptions, clock: () => number = Date.now) {
  cluster = await startBackendCluster(options);
  db = await PostgresStore.open(cluster.databaseUrl as string);
  records = await SyncEngine.open(db, clock);
  return { processes: cluster.processes, db, records };
}

/** Jobs not done yet, in every process. */
const jobsLeft = async () =>
  (await db!.get<{ n: number }>('SELECT COUNT(*) AS n FROM jobs WHERE done_at IS NULL'))?.n;

/** The process whose worker holds the job of `kind` now. */
async function holderOf(kind: string): Promise<BackendProcess | undefined> {
  // The process id is the part of `taken_by` before the first dash: `4321-7` gives 4321. With no
  // job held the number is NaN, which equals no id, so the result is undefined.
  const row = await db!.get<{ taken_by: string }>(
    'SELECT taken_by FROM jobs WHERE kind = ? AND taken_by IS NOT NULL',
    [kind],
  );
  const pid = Number(row?.taken_by.split('-')[0]);
  return cluster!.processes.find((p) => p.pid === pid);
}

interface Question {
  body: { messages: { role: string; content: string }[] };
  answer(reply: string): void;
}

/** An adviser service that answers at once, or holds each question until the test answers. */
interface Adviser {
  url: string;
  asked: Question[];
  next(): Promise<Question>;
  close(): Promise<void>;
}

/**
 * With a string every question is answered at once with it; with null each one stays open until
 * the test calls its `answer`.
 */
async function startAdviser(answerAtOnce: string | null): Promise<Adviser> {
  const asked: Question[] = [];
  let taken = 0;
  const waiters: (() => void)[] = [];
  // Kept so that `close` can end the requests nobody answered.
  const held: http.ServerResponse[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const answer = (reply: string) =>
        response
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ reply }));
      // Recorded before a waiter is woken, because `next` reads the list as soon as it goes on.
      asked.push({ body: JSON.parse(body) as Question['body'], answer });
      if (answerAtOnce !== null) answer(answerAtOnce);
      else held.push(response);
      waiters.shift()?.();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/advise`,
    asked,
    async next() {
      // Questions are handed out in the order they arrived, each once. One that came in before the
      // call is returned without waiting: with two asked and one taken, `next` gives the second at
      // once.
      if (taken >= asked.length) await new Promise<void>((resolve) => waiters.push(resolve));
      return asked[taken++]!;
    },
    async close() {
      for (const response of held) response.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function signedIn(on: BackendProcess, userId: string): Promise<TestClient> {
  const client = await TestClient.signIn(on.wsUrl, userId);
  clients.push(client);
  return client;
}

/**
 * A refusal comes back in the acknowledgement, so it is turned into an error here. Otherwise a
 * test would wait for a job that was never queued.
 */
async function write(client: TestClient, ...ops: Parameters<TestClient['write']>) {
  const ack = await client.write(...ops);
  if (ack.refused.length) throw new Error(`refused: ${JSON.stringify(ack.refused)}`);
}

/**
 * A missing chat reads as an empty list, so callers can poll by length.
 */
const messagesOf = async (chatId: string) =>
  ((await records!.get('AiChat', chatId))?.messages ?? []) as { role: string }[];

describe('jobs across backend processes', () => {
  it(
    'answers each question once, whichever of three processes takes it',
    async () => {
      adviser = await startAdviser('Olá!');
      const { processes } = await start({
        processes: 3,
        settings: { adviserUrl: adviser.url, jobPollMs: 50 },
      });
      const families = Array.from({ length: 6 }, () => newId());
      await seedUsers(records!, { families });
      const chats = families.map(() => newId());
      // Asked at once on the three processes; every process wakes for every job.
      await Promise.all(
        families.map(async (familyId, i) => {
          // Six families over three processes make two on each: numbers 0 and 3 ask on the first,
          // 1 and 4 on the second, 2 and 5 on the third.
          const client = await signedIn(processes[i % 3]!, familyId);
          const question = { role: 'user', content: `Frage ${i}` };
          await write(client, {
            op: 'create',
            model: 'AiChat',
            record: { _id: chats[i]!, familyId, messages: [question] },
          });
        }),
      );
      // Waits for the open jobs as well as the messages, so the questions are not counted while a
      // job may still ask.
      await eventually('every question is answered', async () => {
        const answered = await Promise.all(chats.map(async (id) => (await messagesOf(id)).length));
        return answered.every((n) => n === 2) && (await jobsLeft()) === 0;
      });
      // The chats alone would not show a double run: `replyToChat` drops an answer once the
      // question is no longer the newest message. The number of requests does show it.
      expect(adviser.asked).toHaveLength(chats.length);
      for (const [i, chatId] of chats.entries()) {
        expect(await messagesOf(chatId)).toEqual([
          { role: 'user', content: `Frage ${i}` },
          { role: 'assistant', content: 'Olá!' },
        ]);
      }
    },
    CLUSTER_TEST_MS,
  );

  it(
    'answers on another process the question whose process was killed before it answered',
    async () => {
      adviser = await startAdviser(null);
      const { processes } = await start({
        processes: 3,
        settings: { adviserUrl: adviser.url, jobPollMs: 50, jobLeaseMs: 4000 },
      });
      const familyId = newId();
      await seedUsers(records!, { families: [familyId] });
      const chatId = newId();
      const client = await signedIn(processes[0]!, familyId);
      await write(client, {
        op: 'create',
        model: 'AiChat',
        record: { _id: chatId, familyId, messages: [{ role: 'user', content: 'Hallo?' }] },
      });

      // The process that took the job asks the adviser, and dies waiting for the answer.
      await adviser.next();
      // The held answer keeps `replyToChat` waiting, so the job is still taken when the holder is
      // looked up.
      const first = await holderOf('adviser-reply');
      expect(first).toBeDefined();
      await first!.kill();

      // Once its lease has run out another process takes the job and asks again.
      const again = await adviser.next();
      const second = await holderOf('adviser-reply');
      expect(second?.running).toBe(true);
      expect(second).not.toBe(first);
      again.answer('Olá!');
      await eventually('the question is answered', async () => (await jobsLeft()) === 0);
      expect(await messagesOf(chatId)).toEqual([
        { role: 'user', content: 'Hallo?' },
        { role: 'assistant', content: 'Olá!' },
      ]);
      // Two requests but one reply in the chat: the first process died before it had an answer to
      // write.
      expect(adviser.asked).toHaveLength(2);
    },
    CLUSTER_TEST_MS,
  );

  it(
    'empties the day lists once at 00:00 UTC with three processes; one started after midnight resets nothing again',
    async () => {
      // Month 5 is June, so the clock starts at noon UTC on 15 June 2026. The offset sits in an
      // object because the engine's clock function reads it at each call, and the test moves it
      // later.
      const clock = { offset: Date.UTC(2026, 5, 15, 12) - Date.now() };
      const { processes } = await start(
        { processes: 3, clockAt: Date.UTC(2026, 5, 15, 12), settings: { jobPollMs: 50 } },
        () => Date.now() + clock.offset,
      );
      const aupairs = Array.from({ length: 3 }, () => newId());
      await seedUsers(records!, { aupairs });
      // Entries the backend wrote itself, which the day's count does not know: each reset
      // empties them, so a second reset would show.
      const fill = (entries: string[]) =>
        records!.transact(async (tx) => {
          for (const id of aupairs) {
            const userdata = (await tx.get('Userdata', id)) as Doc;
            await tx.put('Userdata', { ...userdata, likesUsedToday: entries });
          }
        });
      const lists = async () =>
        await Promise.all(
          aupairs.map(async (id) => (await records!.get('Userdata', id))?.likesUsedToday),
        );
      await fill([newId(), newId()]);

      // Half a second before midnight: each process's timer fires, each queues the day's reset.
      const midnight = Date.UTC(2026, 5, 16);
      // The test's engine moves to the same moment as the processes, 23:59:59.500 UTC, from where
      // `untilNextUtcMidnight` gives 500 ms.
      clock.offset = midnight - 500 - Date.now();
      await cluster!.setClock(midnight - 500);
      // Undefined until some process has queued the new day's job. `done` is reduced to 0 or 1 so
      // that the whole row can be compared without knowing the time it finished.
      const resetOf16th = async () =>
        await db!.get<{ attempts: number; done: number }>(
          `SELECT attempts, CASE WHEN done_at IS NULL THEN 0 ELSE 1 END AS done FROM jobs
           WHERE once_key = 'daily-reset:2026-06-16'`,
        );
      await eventually(
        'the reset of the new day ran',
        async () => (await resetOf16th())?.done === 1,
      );
      expect(await lists()).toEqual([[], [], []]);

      // The lists fill again that day; a process that starts now, and one started again, queue
      // the day's reset as every start does, and it does not run again.
      const later = [newId()];
      await fill(later);
      await cluster!.add();
      await processes[0]!.kill();
      await processes[0]!.restart();
      expect(await lists()).toEqual([later, later, later]);
      // The lists alone cannot prove this: a second run of `runDailyReset` would find the day
      // already stored and leave them as they are. The job's attempts tell the two cases apart.
      expect(await resetOf16th()).toEqual({ attempts: 1, done: 1 });
      // One row a day, although several processes queue it: the first from the starts at noon on
      // the 15th, the second from midnight. The shared `onceKey` of a day folds them into one.
      expect(
        await db!.query('SELECT once_key FROM jobs WHERE kind = ? ORDER BY seq', ['daily-reset']),
      ).toEqual([{ once_key: 'daily-reset:2026-06-15' }, { once_key: 'daily-reset:2026-06-16' }]);
      // `scheduleDailyReset` catches a failed reset and merely logs it, so a failure has to be
      // looked for in the output.
      for (const p of cluster!.processes) expect(p.output()).not.toMatch(/failed|gave up/);
    },
    CLUSTER_TEST_MS,
  );

  it(
    'decides a verification photo once and tells each device of the user once, as it does a new connection',
    async () => {
      const { processes } = await start({
        processes: 3,
        settings: { autoApproveVerification: true, jobPollMs: 50 },
      });
      const [a, b, c] = processes as [BackendProcess, BackendProcess, BackendProcess];
      const aupair = await accountWithRole(a, '+4917055500001', 'aupair');
      const family = await accountWithRole(b, '+4917055500002', 'family');
      // A device of the au pair on each process.
      const device = async (on: BackendProcess, user: SignedInUser) => {
        // The token comes from the process the socket then connects to, so each device belongs to
        // a different process.
        const { token } = (
          await on.api<{ token: string }>('/api/push/tokens', {
            token: user.accessToken,
            body: {},
          })
        ).body;
        const socket = await openPushSocket(on.url, user.accessToken, token);
        sockets.push(socket);
        return socket;
      };
      const devices = [await device(a, aupair), await device(b, aupair), await device(c, aupair)];

      const url = await uploadPhoto(b, aupair, `verification/${newId()}.jpg`);
      // The au pair's account was made on the first process and the photo uploaded on the second;
      // the change is written on the third.
      const aupairClient = await TestClient.open(c.wsUrl);
      clients.push(aupairClient);
      await aupairClient.hello(aupair.accessToken);
      await write(aupairClient, {
        op: 'set',
        model: 'Userdata',
        id: aupair.userId,
        field: 'verificationImage',
        value: url,
      });
      // Takes one message from every device, so a process that did not pass the result on would
      // leave this waiting.
      const results = await Promise.all(devices.map((socket) => socket.next()));
      expect(results.map((m) => m.data)).toEqual(
        devices.map(() => ({ type: 'VERIFICATION_RESULT', userId: aupair.userId })),
      );
      // One message: the same id on every device.
      expect(new Set(results.map((m) => m.messageId)).size).toBe(1);
      expect(await records!.get('Aupair', aupair.userId)).toMatchObject({ isVerified: true });

      // A push job queued after it, for the same user, runs after it: a second result sent by
      // a second run would have come before this.
      const familyClient = await TestClient.open(a.wsUrl);
      clients.push(familyClient);
      await familyClient.hello(family.accessToken);
      // The family has to write the connection itself: `newMatchesOf` skips one whose `familyId`
      // is not the user of the commit.
      await write(familyClient, {
        op: 'create',
        model: 'Match',
        record: matchRecord(newId(), family.userId, aupair.userId),
      });
      const matched = await Promise.all(devices.map((socket) => socket.next()));
      expect(matched.map((m) => m.data)).toEqual(
        devices.map(() => ({ type: 'NEW_MATCH', familyId: family.userId, userId: aupair.userId })),
      );
      // The messages are counted after the last job is done, since an open one could still send a
      // third.
      await eventually('every job is done', async () => (await jobsLeft()) === 0);
      for (const socket of devices) expect(socket.messages).toHaveLength(2);
    },
    CLUSTER_TEST_MS,
  );
});

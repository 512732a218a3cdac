/*
 * Runs two backend processes and one in-process backend on one database and checks that a commit
 * made through one of them reaches clients connected to another. The cluster and `local` live for
 * the whole suite, so each test makes a chat with fresh ids, and `clients` collects the sockets to
 * close after it. The usual path is to seed through `local.sync`, subscribe on `a` or `b`, change
 * something on another process and wait until the client's copy agrees. The ranking test turns
 * this round: there `local` is the one that hears.
 */
import { Client } from 'pg';
import type { WireRecord } from '../../../protocol';
import { matchRecord, messageRecord, seedUsers } from '../../../src/test_kit/records';
import {
  startBackendCluster,
  type BackendCluster,
  type BackendProcess,
} from '../sync/test_backend_cluster';
import { TestClient, newId, startSyncBackend, type SyncBackend } from '../sync/test_client';
import { rankFamilies } from '../functions/ranking/ranking';
import { aupairPreferencesOf } from '../functions/ranking/ranking_preferences';

// Clients of one chat on different backend processes; the test's own backend (in this process,
// on the same database) writes as the backend does.
let cluster: BackendCluster;
let local: SyncBackend;
let a: BackendProcess;
let b: BackendProcess;
const clients: TestClient[] = [];

beforeAll(async () => {
  cluster = await startBackendCluster({ processes: 2 });
  [a, b] = cluster.processes as [BackendProcess, BackendProcess];
  // The data directory comes from the running cluster, so this start has to follow the cluster's.
  local = await startSyncBackend({ dataDir: cluster.dataDir });
});

afterEach(async () => {
  // `splice(0)` empties the array as it hands the clients over, so a later test does not close
  // them a second time.
  await Promise.all(clients.splice(0).map((client) => client.close()));
});

afterAll(async () => {
  // `local` works in the data directory the cluster handed out, so it closes first.
  await local.close();
  await cluster.close();
});

interface Chat {
  match: WireRecord;
  family: string;
  aupair: string;
}

async function newChat(): Promise<Chat> {
  const family = newId();
  const aupair = newId();
  const match = matchRecord(newId(), family, aupair);
  await seedUsers(local.sync, { aupairs: [aupair], families: [family] });
  await local.sync.transact((tx) => tx.insert('Match', match));
  return { match, family, aupair };
}

/** Signs `userId` in on `on` and subscribes to the chat's messages and the user's own Userdata. */
async function chatter(on: BackendProcess, userId: string, chat: Chat): Promise<TestClient> {
  const client = await TestClient.signIn(on.wsUrl, userId);
  clients.push(client);
  // The tests look at records right after `subscribe`, so they rely on its promise settling only
  // once the first answer is in.
  await client.subscribe([
    { model: 'Message', query: `matchId == oid(${chat.match._id as string})` },
    { model: 'Userdata', query: `_id == "${userId}"` },
  ]);
  return client;
}

/** Waits for records messages until `ok` holds (the waiter fails after its time-out). */
async function until(client: TestClient, ok: () => boolean): Promise<void> {
  // The condition is checked before the first wait. A change that came with an earlier message
  // ends the loop at once, instead of waiting for a message that may not follow.
  while (!ok()) await client.next((message) => message.type === 'records');
}

describe('fan-out across backend processes', () => {
  it('brings a message written on one process to the partner on another, and the read mark back', async () => {
    const chat = await newChat();
    const family = await chatter(a, chat.family, chat);
    const aupair = await chatter(b, chat.aupair, chat);
    const message = messageRecord(newId(), chat.match, 'family', { text: 'Hallo!' });
    // A refused write is reported in the answer, so checking it here fails at once rather than by
    // a time-out in `until`.
    expect(
      (await family.write({ op: 'create', model: 'Message', record: message })).refused,
    ).toEqual([]);
    await until(aupair, () => aupair.has('Message', message._id));
    expect(aupair.get('Message', message._id)).toMatchObject({ text: 'Hallo!' });
    // The unread marker the writing process added in the same commit.
    await until(aupair, () =>
      ((aupair.get('Userdata', chat.aupair)?.newMessages as string[]) ?? []).includes(
        chat.match._id as string,
      ),
    );

    // The family subscribed to its own Userdata only, so of these two operations just the `read`
    // mark can show on its side.
    const read = await aupair.write(
      { op: 'set', model: 'Message', id: message._id, field: 'read', value: true },
      {
        op: 'listRemove',
        model: 'Userdata',
        id: chat.aupair,
        field: 'newMessages',
        values: [chat.match._id as string],
      },
    );
    expect(read.refused).toEqual([]);
    await until(family, () => family.get('Message', message._id)?.read === true);
  });

  it('brings every record of a commit too large for one notification', async () => {
    const chat = await newChat();
    const aupair = await chatter(b, chat.aupair, chat);
    // A PostgreSQL notification must by default stay under 8000 bytes. Even at 20 bytes for each
    // record, naming 400 of them takes 400 × 20 = 8000.
    const messages = Array.from({ length: 400 }, () =>
      messageRecord(newId(), chat.match, 'family'),
    );
    // One transaction holds all the inserts; a commit for each message would need only small
    // notifications.
    await local.sync.transact(async (tx) => {
      for (const message of messages) await tx.insert('Message', message);
    });
    // The records may come spread over several messages, so the wait ends only when the client has
    // each of the 400.
    await until(aupair, () => messages.every((message) => aupair.has('Message', message._id)));
  });

  it.each([
    {
      name: 'deleted',
      query: (chat: Chat) => `matchId == oid(${chat.match._id as string})`,
      change: (id: string) => local.sync.transact((tx) => tx.delete('Message', id)),
    },
    {
      name: 'changed out of the subscription',
      // This selects the message through the default text of `messageRecord`. If that default
      // changed, the `has` check after subscribing would fail.
      query: () => `text == "hello"`,
      change: (id: string) =>
        local.sync.transact(async (tx) => {
          const doc = await tx.get('Message', id);
          // The stored record is read in the same transaction and spread, so `text` is the only
          // field that differs in what is put back.
          await tx.put('Message', { ...doc!, text: 'edited' });
        }),
    },
  ])('removes a record $name by another process from the clients that held it', async (row) => {
    const chat = await newChat();
    const message = messageRecord(newId(), chat.match, 'family');
    await local.sync.transact((tx) => tx.insert('Message', message));
    // The same user is signed in on both processes while `local` makes the change, so both clients
    // depend on the bus.
    const holders = await Promise.all(
      [a, b].map(async (on) => {
        const client = await TestClient.signIn(on.wsUrl, chat.aupair);
        clients.push(client);
        await client.subscribe([{ model: 'Message', query: row.query(chat) }]);
        // Without this check the later wait for the record's absence would pass at once for a
        // client that never had it.
        expect(client.has('Message', message._id)).toBe(true);
        return client;
      }),
    );
    await row.change(message._id);
    for (const client of holders) await until(client, () => !client.has('Message', message._id));
  });

  it('catches up what it missed while its listening connection was down', async () => {
    const chat = await newChat();
    const kept = messageRecord(newId(), chat.match, 'family', { text: 'hello' });
    const deleted = messageRecord(newId(), chat.match, 'family');
    const edited = messageRecord(newId(), chat.match, 'family');
    await local.sync.transact(async (tx) => {
      for (const message of [kept, deleted, edited]) await tx.insert('Message', message);
    });
    const aupair = await chatter(b, chat.aupair, chat);
    // Only what its query selects: a change out of it is a removal too.
    const hello = await TestClient.signIn(b.wsUrl, chat.family);
    clients.push(hello);
    await hello.subscribe([{ model: 'Message', query: `text == "hello"` }]);
    expect(hello.has('Message', kept._id)).toBe(true);

    const admin = new Client({ connectionString: cluster.databaseUrl });
    await admin.connect();
    // The connection's application name ends in the process id, so only the listener of `b` is
    // cut.
    const listener = `korvanta-bus ${b.pid}`;
    const listening = async () =>
      (
        await admin.query(
          'SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1',
          [listener],
        )
      ).rowCount !== 0;
    try {
      expect(await listening()).toBe(true);
      // The second argument makes PostgreSQL wait up to 5000 ms for the connection to end, so it
      // is gone before the writes below.
      await admin.query(
        'SELECT pg_terminate_backend(pid, 5000) FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1',
        [listener],
      );
      const added = messageRecord(newId(), chat.match, 'aupair', { text: 'hello' });
      // One commit covers four cases: a new record, a deleted one, an edited one, and one edited
      // out of the query of `hello`.
      await local.sync.transact(async (tx) => {
        await tx.insert('Message', added);
        await tx.delete('Message', deleted._id);
        await tx.put('Message', { ...kept, text: 'edited' });
        await tx.put('Message', { ...edited, text: 'edited' });
      });
      // The writes fell into the gap: its process was not listening.
      expect(await listening()).toBe(false);
      await until(
        aupair,
        () =>
          aupair.has('Message', added._id) &&
          !aupair.has('Message', deleted._id) &&
          aupair.get('Message', edited._id)?.text === 'edited' &&
          aupair.get('Message', kept._id)?.text === 'edited',
      );
      // The edited `kept` stays with `aupair`, who selects by match, but has to leave `hello`, who
      // selects by text.
      await until(hello, () => hello.has('Message', added._id) && !hello.has('Message', kept._id));
      // And it hears the next change as before.
      const next = messageRecord(newId(), chat.match, 'family');
      await local.sync.transact((tx) => tx.insert('Message', next));
      await until(aupair, () => aupair.has('Message', next._id));
      expect(await listening()).toBe(true);
    } finally {
      await admin.end();
    }
  });

  it("keeps the ranking's profiles in memory up to date with other processes' changes", async () => {
    const chat = await newChat();
    await local.sync.transact(async (tx) => {
      const family = await tx.get('Family', chat.family);
      await tx.put('Family', {
        ...family!,
        profileCompletion: 100,
        countryLiving: 'DE',
        lastOnline: Date.now(),
      });
    });
    const preferences = aupairPreferencesOf([
      { countriesLiving: ['DE'], countriesLivingRelevance: 1 },
    ]);
    // A family absent from the ranking gives undefined, which fails both the check for 1 and the
    // one for 0.
    const score = async () =>
      (await rankFamilies(local.backend.ctx, chat.aupair, preferences)).find(
        (entry) => entry._id === chat.family,
      )?.countryLivingScore;
    // Living in DE matches the preferred DE, hence 1. Ranking before the move matters: profiles
    // first loaded after it would give 0 without any change having been heard.
    expect(await score()).toBe(1);
    // The family moves, on another process.
    const heard = new Promise<void>((resolve) => {
      const stop = local.sync.onChange((commit) => {
        // The listener is in place before the write, so the commit cannot slip past it, and it
        // removes itself at the first match.
        if (commit.changes.some((change) => change.id === chat.family)) {
          stop();
          resolve();
        }
      });
    });
    const family = await TestClient.signIn(a.wsUrl, chat.family);
    clients.push(family);
    const moved = await family.write({
      op: 'set',
      model: 'Family',
      id: chat.family,
      field: 'countryLiving',
      value: 'FR',
    });
    expect(moved.refused).toEqual([]);
    // The answer to the write comes from `a` and does not tell when `local` hears of the commit,
    // so the second score waits for that.
    await heard;
    expect(await score()).toBe(0);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AckMessage, SyncOp, WireRecord } from '../../../protocol';
import { matchRecord, messageRecord, seedUsers } from '../../../src/test_kit/records';
import { SqliteStore } from '../store/sqlite_store';
import { isThenable } from '../store/store';
import { GroupCommit, type GroupWork } from './group_commit';
import { TestClient, newId, removeDataDir, startSyncBackend } from './test_client';

let dir: string;
let store: SqliteStore;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-group-'));
  store = new SqliteStore(path.join(dir, 'group.sqlite'));
  await store.migrate('items-1', 'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
});

afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const names = async () =>
  (await store.query<{ name: string }>('SELECT name FROM items ORDER BY id')).map((r) => r.name);

/**
 * A commit that writes `rows` and then throws when `fail` says so; it notes when its fan-out ran
 * and which transaction depth it wrote in.
 */
function commitOf(
  name: string,
  events: string[],
  { rows = [name], fail = false }: { rows?: string[]; fail?: boolean } = {},
): GroupWork<string> {
  return async (tx, published) => {
    for (const row of rows) await tx.run('INSERT INTO items (name) VALUES (?)', [row]);
    if (fail) throw new Error(`${name} failed`);
    tx.afterCommit(() => {
      events.push(`published ${name}`);
      published(undefined);
    });
    return name;
  };
}

describe('commits handed in together', () => {
  it('share one transaction, each a unit: one that throws leaves nothing, the others stand, in order', async () => {
    const groups = new GroupCommit(store, { commits: 100, weight: 1000 });
    const events: string[] = [];
    let begins = 0;
    const begin = store.transaction.bind(store);
    store.transaction = ((fn: Parameters<typeof begin>[0]) => {
      begins += 1;
      return begin(fn);
    }) as typeof store.transaction;
    const settled = ['a', 'b', 'c', 'd'].map((name) =>
      groups
        .run(commitOf(name, events, { rows: [`${name}1`, `${name}2`], fail: name === 'b' }))
        .then(
          (value) => events.push(`resolved ${value}`),
          (error: Error) => events.push(`rejected ${error.message}`),
        ),
    );
    await Promise.all(settled);
    expect(begins).toBe(1);
    expect(await names()).toEqual(['a1', 'a2', 'c1', 'c2', 'd1', 'd2']);
    // Fanned out after the commit, in the order handed in, and none for the one that failed.
    expect(events).toEqual([
      'published a',
      'published c',
      'published d',
      'resolved a',
      'rejected b failed',
      'resolved c',
      'resolved d',
    ]);
  });

  it('a commit alone keeps its own transaction: its failure rolls it back and it is refused', async () => {
    const groups = new GroupCommit(store, { commits: 100, weight: 1000 });
    const events: string[] = [];
    await expect(groups.run(commitOf('x', events, { fail: true }))).rejects.toThrow('x failed');
    await expect(groups.run(commitOf('y', events))).resolves.toBe('y');
    expect(await names()).toEqual(['y']);
    expect(events).toEqual(['published y']);
  });

  it.each([
    {
      limit: 'commits',
      limits: { commits: 2, weight: 1000 },
      weights: [1, 1, 1, 1, 1],
      sums: [2, 2, 1],
    },
    // A commit heavier than the limit still goes, alone.
    {
      limit: 'weight',
      limits: { commits: 100, weight: 10 },
      weights: [6, 4, 1, 12, 3],
      sums: [10, 1, 12, 3],
    },
  ])('splits the commits handed in at once by $limit', async ({ limits, weights, sums }) => {
    const runner = new GroupCommit(store, limits);
    const sizes: number[] = [];
    let size = 0;
    // Every transaction the runner takes, alone or for a group, goes through this one.
    const begin = store.transactionNow.bind(store);
    store.transactionNow = ((fn: Parameters<typeof begin>[0]) => {
      size = 0;
      const ended = () => sizes.push(size);
      const result = begin(fn);
      if (isThenable(result)) return result.finally(ended);
      ended();
      return result;
    }) as typeof store.transactionNow;
    const events: string[] = [];
    const values = await Promise.all(
      weights.map((weight, i) =>
        runner.run(async (tx, published) => {
          size += weight;
          return commitOf(`n${i}`, events)(tx, published);
        }, weight),
      ),
    );
    expect(values).toEqual(['n0', 'n1', 'n2', 'n3', 'n4']);
    expect(sizes).toEqual(sums);
    expect(await names()).toEqual(['n0', 'n1', 'n2', 'n3', 'n4']);
  });

  it('waits for a commit fan-out before it answers that commit', async () => {
    const groups = new GroupCommit(store, { commits: 100, weight: 1000 });
    let finish = () => {};
    const listenerDone = new Promise<void>((resolve) => (finish = resolve));
    const events: string[] = [];
    const first = groups
      .run(async (tx, published) => {
        await tx.run('INSERT INTO items (name) VALUES (?)', ['slow']);
        tx.afterCommit(() => published(listenerDone));
        return 'slow';
      })
      .then((value) => events.push(value));
    const second = groups.run(commitOf('fast', events)).then((value) => events.push(value));
    await second;
    expect(events).toEqual(['published fast', 'fast']);
    finish();
    await first;
    expect(events).toEqual(['published fast', 'fast', 'slow']);
  });
});

describe('many writers at once on the sync socket', () => {
  const PAIRS = 8;
  const hex = (prefix: string, i: number) => `${prefix}${String(i).padStart(23, '0')}`;

  it('applies each changeset as a unit of its own, refuses only what it refused, and acknowledges each writer in order', async () => {
    const t = await startSyncBackend();
    const clients: TestClient[] = [];
    try {
      const families = Array.from({ length: PAIRS }, (_, i) => hex('f', i));
      const aupairs = Array.from({ length: PAIRS }, (_, i) => hex('a', i));
      await seedUsers(t.sync, { families, aupairs });
      const matches = families.map((f, i) => matchRecord(hex('b', i), f, aupairs[i] as string));
      await t.sync.transact(async (tx) => {
        for (const match of matches) await tx.insert('Match', match);
      });
      for (const family of families) clients.push(await TestClient.signIn(t.wsUrl, family));
      const message = (match: WireRecord): { id: string; ops: SyncOp[] } => {
        const id = newId();
        return {
          id,
          ops: [
            { op: 'create', model: 'Message', record: messageRecord(id, match, 'family') },
            { op: 'listAdd', model: 'Match', id: match._id, field: 'messages', values: [id] },
          ],
        };
      };
      // Each family sends two messages in one upload; the third family's first changeset also
      // writes to another family's connection, which it may not.
      const sent = matches.map((match, i) => {
        const first = message(match);
        if (i === 3) {
          first.ops.push({
            op: 'set',
            model: 'Match',
            id: (matches[4] as WireRecord)._id,
            field: 'lastMessage',
            value: first.id,
          });
        }
        return [first, message(match)];
      });
      const acks = await Promise.all(
        clients.map((client, i) => {
          const [first, second] = sent[i] as { id: string; ops: SyncOp[] }[];
          return client.upload([
            { id: newId(), seq: 1, ops: (first as { ops: SyncOp[] }).ops },
            { id: newId(), seq: 2, ops: (second as { ops: SyncOp[] }).ops },
          ]);
        }),
      );
      for (const [i, client] of clients.entries()) {
        const inOrder = client.inbox.filter((m): m is AckMessage => m.type === 'ack');
        expect(inOrder.map((ack) => ack.changesetId)).toEqual(
          (acks[i] as AckMessage[]).map((ack) => ack.changesetId),
        );
        expect((acks[i] as AckMessage[]).map((ack) => ack.refused)).toEqual(
          i === 3 ? [[{ op: 2, reason: expect.any(String) }], []] : [[], []],
        );
      }
      for (const [i, match] of matches.entries()) {
        const [first, second] = sent[i] as { id: string }[];
        const stored = await t.sync.get('Match', match._id);
        const firstStands = i !== 3;
        expect(stored?.messages).toEqual(firstStands ? [first?.id, second?.id] : [second?.id]);
        expect(await t.sync.get('Message', first?.id as string)).toEqual(
          firstStands ? expect.objectContaining({ _id: first?.id }) : undefined,
        );
        // The refused changeset's op on the other connection left nothing either.
        expect(stored?.lastMessage).toBeUndefined();
      }
    } finally {
      await Promise.all(clients.map((client) => client.close()));
      await t.close();
      await removeDataDir(t.dataDir);
    }
  });
});

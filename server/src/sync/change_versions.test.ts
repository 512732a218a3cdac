import type { SyncOp, WireRecord } from '../../../protocol';
import type { Commit } from '../contracts';
import { recordTableOf } from './record_tables';
import { TestClient, newId, type SyncBackend } from './test_client';
import {
  PAIR_AUPAIR as aupair,
  PAIR_FAMILY as family,
  chatMessageOps,
  connectedPair,
} from './test_pair';

let t: SyncBackend;
let match: WireRecord;
connectedPair((pair) => ({ t, match } = pair));

/** The version the store holds of a record. */
async function storedVersion(model: string, id: string): Promise<number | undefined> {
  const row = await t.backend.ctx.store.get<{ version: number }>(
    `SELECT version FROM ${recordTableOf(model)} WHERE id = ?`,
    [id],
  );
  return row?.version;
}

// What hears a change keeps the record at its version (the ranking's pool, a peer's view): a
// version that is not the stored one makes it keep an older copy or send one again.
describe('the versions a commit is heard with', () => {
  it.each([
    [
      "a chat message, with the receiver's unread marker its listener writes",
      (): SyncOp[] => chatMessageOps(match, 'family', newId()),
    ],
    [
      'a write of the uploader alone',
      (): SyncOp[] => [
        { op: 'set', model: 'Userdata', id: family, field: 'token', value: newId() },
      ],
    ],
  ])('are the ones the store holds: %s', async (_name, ops) => {
    const heard: Commit[] = [];
    const stop = t.sync.onChange((commit) => heard.push(commit));
    const writer = await TestClient.signIn(t.wsUrl, family);
    try {
      for (let round = 0; round < 3; round += 1) {
        heard.length = 0;
        const ack = await writer.write(...ops());
        expect(ack.refused).toEqual([]);
        const changes = heard.flatMap((commit) => commit.changes);
        expect(changes.length).toBeGreaterThan(0);
        for (const { model, id, version } of changes)
          expect({ model, id, version }).toEqual({
            model,
            id,
            version: await storedVersion(model, id),
          });
      }
      if (ops()[0]?.model === 'Message')
        expect(heard.flatMap((c) => c.changes).map((c) => `${c.model}:${c.id}`)).toContain(
          `Userdata:${aupair}`,
        );
    } finally {
      stop();
      await writer.close();
    }
  });
});

// A backend commit in a store transaction of its caller's (a trigger's job, an account's rows)
// returns before its writes' answers; the clients and listeners still hear the stored versions.
describe("a backend commit in its caller's transaction", () => {
  it('is heard with the versions the store holds, once the caller committed', async () => {
    const tokens = [newId(), newId(), newId()];
    for (const token of tokens) {
      let hear = (_commit: Commit) => {};
      const heard = new Promise<Commit>((resolve) => (hear = resolve));
      const stop = t.sync.onChange((commit) => {
        if (commit.changes.some((change) => change.after?.token === token)) hear(commit);
      });
      try {
        await t.backend.ctx.store.transaction((tx) =>
          t.sync.transact(
            async (records) => {
              const userdata = await records.get('Userdata', family);
              await records.put('Userdata', { ...userdata, _id: family, token });
            },
            { within: tx },
          ),
        );
        const [change] = (await heard).changes;
        expect(change?.version).toBe(await storedVersion('Userdata', family));
      } finally {
        stop();
      }
    }
  });
});

// A listener may start work it does not await; a write of it that comes after the listener's
// savepoint ended was never stored, so no one may hear of it.
describe("a listener's write after its commit ended", () => {
  it('is refused, and reaches neither the store nor anyone', async () => {
    let ended = () => {};
    const commitEnded = new Promise<void>((resolve) => {
      ended = resolve;
    });
    let late: Promise<void> | undefined;
    const stop = t.sync.beforeCommit((commit, _tx, records) => {
      if (late || !commit.changes.some((change) => change.model === 'Message')) return;
      late = (async () => {
        const userdata = await records.get('Userdata', aupair);
        await commitEnded;
        await records.put('Userdata', { ...userdata, _id: aupair, token: 'too late' });
      })();
    });
    const heard: Commit[] = [];
    const stopHearing = t.sync.onChange((commit) => heard.push(commit));
    const writer = await TestClient.signIn(t.wsUrl, family);
    try {
      const ack = await writer.write(...chatMessageOps(match, 'family', newId()));
      expect(ack.refused).toEqual([]);
      ended();
      await expect(late).rejects.toThrow();
      // Another commit after it: what the late write noted would go out with it.
      expect((await writer.write(...chatMessageOps(match, 'family', newId()))).refused).toEqual([]);
      expect((await t.sync.get('Userdata', aupair))?.token).not.toBe('too late');
      expect(JSON.stringify(heard)).not.toContain('too late');
    } finally {
      stop();
      stopHearing();
      await writer.close();
    }
  });
});

import type { WireRecord } from '../../../protocol';
import { messageRecord } from '../../../src/test_kit/records';
import type { Tx } from '../store/store';
import { TestClient, newId, type SyncBackend } from './test_client';
import { PAIR_FAMILY as FAMILY, connectedPair } from './test_pair';

// A client hears that its changeset stands only once the commit is durable: the settings a
// commit runs with, read inside the commit's own transaction (where a setting made for one
// transaction alone would show).
let t: SyncBackend;
let match: WireRecord;
connectedPair((pair) => ({ t, match } = pair));

/** What decides when a commit is on disk, as the transaction sees it. */
async function durability(tx: Tx): Promise<Record<string, unknown>> {
  if (tx.dialect === 'sqlite') {
    return {
      journal: (await tx.get<{ journal_mode: string }>('PRAGMA journal_mode'))?.journal_mode,
      // 1 NORMAL (in WAL mode a commit survives the process), 2 FULL; 0 would not.
      synchronous: (await tx.get<{ synchronous: number }>('PRAGMA synchronous'))?.synchronous,
    };
  }
  return {
    synchronousCommit: (
      await tx.get<{ value: string }>("SELECT current_setting('synchronous_commit') AS value")
    )?.value,
  };
}

const expected = {
  sqlite: { journal: 'wal', synchronous: 1 },
  postgres: { synchronousCommit: 'on' },
};

describe('the commit of a changeset', () => {
  it("runs with the store's durable settings, a client's upload and the backend's own alike", async () => {
    const seen: Record<string, unknown>[] = [];
    t.sync.beforeCommit(async (commit, tx) => {
      if (commit.changes.some((change) => change.model === 'Message'))
        seen.push(await durability(tx));
    });
    const writer = await TestClient.signIn(t.wsUrl, FAMILY, newId());
    const ack = await writer.write({
      op: 'create',
      model: 'Message',
      record: messageRecord(newId(), match, 'family'),
    });
    expect(ack.refused).toEqual([]);
    await t.sync.transact(async (tx) =>
      tx.insert('Message', messageRecord(newId(), match, 'aupair')),
    );
    const want = expected[t.backend.ctx.store.dialect];
    expect(seen).toEqual([want, want]);
    await writer.close();
  });
});

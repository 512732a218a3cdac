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

/*
 * Records, inside PostgreSQL, the synchronous_commit setting in force as each message's
 * transaction commits, and expects it to be on. Every test gets a table and a deferred trigger
 * that fills it; a case then stores messages in its own way and returns their ids, which are
 * looked up in that table. The cases cover a client's upload over a socket, several uploads
 * started together on the engine, and a transaction of the backend itself.
 */
import type { WireRecord } from '../../../protocol';
import { messageRecord } from '../../../src/test_kit/records';
import type { SyncEngine } from './engine';
import { TestClient, newId, type SyncBackend } from './test_client';
import {
  PAIR_FAMILY as FAMILY,
  chatMessageChangeset,
  connectedPair,
  enginePeer,
} from './test_pair';

// A writer hears that its changeset stands only once PostgreSQL has the commit on disk: what
// decides that is the setting as the COMMIT itself runs (a setting made for the transaction just
// before it counts too). A deferred trigger notes it there, for each message a commit stores.

let t: SyncBackend;
let match: WireRecord;
// Stands above the hook below, which already needs the backend: Jest runs such hooks in the order
// they are defined.
connectedPair((pair) => ({ t, match } = pair));

beforeEach(async () => {
  const store = t.backend.ctx.store;
  await store.run(
    'CREATE TABLE commit_settings (message TEXT NOT NULL, synchronous TEXT NOT NULL)',
  );
  await store.run(`CREATE FUNCTION note_commit_setting() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       INSERT INTO commit_settings VALUES (NEW.id, current_setting('synchronous_commit'));
       RETURN NULL;
     END $$`);
  // Only a constraint trigger can be deferred to the COMMIT; a plain one would run right after the
  // INSERT and miss a setting changed later. Its row belongs to the same transaction, so a
  // rollback removes it too.
  await store.run(`CREATE CONSTRAINT TRIGGER note_commit AFTER INSERT ON sync_message
     DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION note_commit_setting()`);
});

/** The setting each of `messages` was committed with. */
async function committedWith(messages: string[]): Promise<string[]> {
  const rows = await t.backend.ctx.store.query<{ message: string; synchronous: string }>(
    'SELECT message, synchronous FROM commit_settings',
  );
  const by = new Map(rows.map((row) => [row.message, row.synchronous]));
  // A message without a row gives a text that can never equal the expected setting, so a lost
  // commit fails the test as well.
  return messages.map((id) => by.get(id) ?? 'not committed');
}

describe('the COMMIT of a changeset that stores a message', () => {
  it.each([
    {
      name: 'a writer alone',
      write: async (): Promise<string[]> => {
        const writer = await TestClient.signIn(t.wsUrl, FAMILY, newId());
        const sent = chatMessageChangeset(match, 1);
        expect((await writer.upload([sent.changeset]))[0]?.refused).toEqual([]);
        await writer.close();
        return [sent.messageId];
      },
    },
    {
      name: 'writers handed in in one turn (one group)',
      write: async (): Promise<string[]> => {
        const engine = t.sync as SyncEngine;
        // The peers are ready before any upload starts, so the three upload calls below are made
        // in one turn with no wait between them.
        const writers = await Promise.all(
          [FAMILY, FAMILY, FAMILY].map((id) => enginePeer(engine, id)),
        );
        const sent = writers.map((_, i) => chatMessageChangeset(match, i + 1));
        await Promise.all(
          writers.map((writer, i) =>
            engine.upload(writer, [(sent[i] as (typeof sent)[0]).changeset]),
          ),
        );
        for (const writer of writers)
          expect(writer.inbox.filter((m) => m.type === 'ack')).toHaveLength(1);
        return sent.map(({ messageId }) => messageId);
      },
    },
    {
      name: "the backend's own",
      write: async (): Promise<string[]> => {
        const id = newId();
        await t.sync.transact(async (tx) =>
          tx.insert('Message', messageRecord(id, match, 'aupair')),
        );
        return [id];
      },
    },
  ])('runs with synchronous_commit on: $name', async ({ write }) => {
    const messages = await write();
    // Compared per message: for the group of three this expects on three times, so one commit with
    // a weaker setting is enough to fail.
    expect(await committedWith(messages)).toEqual(messages.map(() => 'on'));
  });
});

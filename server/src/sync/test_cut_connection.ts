import type { Store } from '../store/store';

// Ends the database connection under a commit while its statements run (an operator, a restart,
// a proxy would): a trigger that ends its own backend as a chosen row is written.

/** Where: as a row that `when` (SQL on NEW) holds for is written to `table`. */
export interface CutPlace {
  name: string;
  table: string;
  when: string;
}

/** The rows every chat message's commit writes; `$message` and `$changeset` name its own. */
export const CHAT_COMMIT_CUTS: readonly CutPlace[] = [
  { name: 'the new message', table: 'sync_message', when: 'NEW.id = $message' },
  { name: 'the match', table: 'sync_match', when: "NEW.doc->>'lastMessage' = $message" },
  { name: "the changeset's outcome", table: 'sync_changesets', when: 'NEW.id = $changeset' },
];

/** Makes the function the cuts run; once per database. */
export async function createCutFunction(store: Store): Promise<void> {
  await store.run(`CREATE FUNCTION cut_connection() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN PERFORM pg_terminate_backend(pg_backend_pid()); RETURN NEW; END $$`);
}

/**
 * Cuts the connection that writes the row at `place` for the chat message `messageId` of the
 * changeset `changesetId`, until the returned function takes the cut away.
 */
export async function cutAt(
  store: Store,
  { table, when }: CutPlace,
  ids: { messageId: string; changesetId: string },
): Promise<() => Promise<void>> {
  // The ids are the test's own, made by `newId`: quoted as they stand.
  const condition = when
    .replace('$message', `'${ids.messageId}'`)
    .replace('$changeset', `'${ids.changesetId}'`);
  await store.run(
    `CREATE TRIGGER cut BEFORE INSERT OR UPDATE ON ${table} FOR EACH ROW WHEN (${condition}) EXECUTE FUNCTION cut_connection()`,
  );
  return () => store.run(`DROP TRIGGER cut ON ${table}`).then(() => undefined);
}

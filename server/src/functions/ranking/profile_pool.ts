import type Database from 'better-sqlite3';
import { recordTableOf } from '../../sync/record_tables';

export type ProfileDoc = Record<string, unknown> & { _id: string };

/**
 * The profiles a ranking may offer, read straight from the sync server's record tables: those
 * with a stored completion whose account is not deleted. One pass over the table per call.
 */
export class ProfilePool {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private statement(model: 'Aupair' | 'Family'): Database.Statement {
    let statement = this.statements.get(model);
    if (!statement) {
      // A deleted account leaves only its Userdata with role "deleted"; its profile should be
      // gone with it, and any that is left is not offered.
      statement = this.db.prepare(
        `SELECT p.doc AS doc FROM ${recordTableOf(model)} p
         WHERE NOT EXISTS (
           SELECT 1 FROM ${recordTableOf('Userdata')} u
           WHERE u.id = p.id AND json_extract(u.doc, '$.role') = 'deleted')`,
      );
      this.statements.set(model, statement);
    }
    return statement;
  }

  /** Calls `visit` for each complete profile of `model` except those in `excluded`. */
  forEach(
    model: 'Aupair' | 'Family',
    excluded: ReadonlySet<string>,
    visit: (profile: ProfileDoc) => void,
  ): void {
    for (const row of this.statement(model).iterate() as Iterable<{ doc: string }>) {
      const profile = JSON.parse(row.doc) as ProfileDoc;
      if (profile.profileCompletion === undefined || profile.profileCompletion === null) continue;
      if (excluded.has(profile._id)) continue;
      visit(profile);
    }
  }
}

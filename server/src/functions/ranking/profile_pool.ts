import type { Queryable } from '../../store/store';
import { recordTableOf } from '../../sync/record_tables';

export type ProfileDoc = Record<string, unknown> & { _id: string };

/**
 * The profiles a ranking may offer, read straight from the sync server's record tables: those
 * with a stored completion whose account is not deleted. One pass over the table per call.
 */
export class ProfilePool {
  private readonly statements = new Map<string, string>();

  constructor(private readonly store: Queryable) {}

  private statement(model: 'Aupair' | 'Family'): string {
    let statement = this.statements.get(model);
    if (!statement) {
      const role =
        this.store.dialect === 'postgres' ? "u.doc->>'role'" : "json_extract(u.doc, '$.role')";
      // A deleted account leaves only its Userdata with role "deleted"; its profile should be
      // gone with it, and any that is left is not offered. The order of first writing, as the
      // tables keep it on either store.
      const order = this.store.dialect === 'postgres' ? 'p.seq' : 'p.rowid';
      statement = `SELECT p.doc AS doc FROM ${recordTableOf(model)} p
         WHERE NOT EXISTS (
           SELECT 1 FROM ${recordTableOf('Userdata')} u
           WHERE u.id = p.id AND ${role} = 'deleted')
         ORDER BY ${order}`;
      this.statements.set(model, statement);
    }
    return statement;
  }

  /** Calls `visit` for each complete profile of `model` except those in `excluded`. */
  async forEach(
    model: 'Aupair' | 'Family',
    excluded: ReadonlySet<string>,
    visit: (profile: ProfileDoc) => void,
  ): Promise<void> {
    for (const row of await this.store.query<{ doc: string }>(this.statement(model))) {
      const profile = JSON.parse(row.doc) as ProfileDoc;
      if (profile.profileCompletion === undefined || profile.profileCompletion === null) continue;
      if (excluded.has(profile._id)) continue;
      visit(profile);
    }
  }
}

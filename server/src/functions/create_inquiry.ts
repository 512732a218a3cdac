/*
 * Stores users' inquiries as rows of one table and deletes them with the account. The migration
 * has to run before a call can be stored. A call checks all its arguments before it opens a
 * transaction.
 */
import { ObjectId, storableText } from '../../../protocol';
import { holdUser, userGone } from '../accounts/held_user';
import type { BackendContext } from '../context';
import type { Queryable } from '../store/store';
import { boolArg, expectArgCount, textArg } from './arguments';
import type { FunctionCall } from './function_registry';

export const MAX_INQUIRY_MESSAGE = 4096;
/** The form accepts addresses of fewer than 254 characters. */
export const MAX_INQUIRY_EMAIL = 253;

/**
 * Only the time's type differs by database: PostgreSQL's INTEGER has 32 bits, too few for
 * milliseconds since 1970, while SQLite's holds 64.
 */
const table = (time: string) => `CREATE TABLE inquiries (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  message TEXT NOT NULL,
  email TEXT NOT NULL,
  is_family INTEGER NOT NULL,
  created_at ${time} NOT NULL
);
CREATE INDEX inquiries_by_user ON inquiries (user_id);`;

export async function migrateInquiries(ctx: BackendContext): Promise<void> {
  await ctx.store.migrate('functions-inquiries-1', {
    sqlite: table('INTEGER'),
    postgres: table('BIGINT'),
  });
}

/** "createInquiry" [message, e-mail, isFamily]: keeps the message with its sender and time. */
export async function createInquiry({ userId, args, ctx }: FunctionCall): Promise<{ id: string }> {
  expectArgCount(args, 3, 'createInquiry');
  const message = textArg(args, 0, 'the message', MAX_INQUIRY_MESSAGE, true);
  const email = textArg(args, 1, 'the e-mail address', MAX_INQUIRY_EMAIL, false);
  const isFamily = boolArg(args, 2, 'isFamily');
  const id = ObjectId.generate(ctx.now()).toHexString();
  await ctx.store.transaction(async (tx) => {
    // Shares the insert's transaction, so a user found to be gone leaves no row behind.
    if (!(await holdUser(tx, userId))) throw userGone();
    // The length limits were checked on the text as sent; storableText then replaces what a store
    // can't keep, such as NUL.
    await tx.run(
      'INSERT INTO inquiries (id, user_id, message, email, is_family, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [id, userId, storableText(message), storableText(email), isFamily ? 1 : 0, ctx.now()],
    );
  });
  return { id };
}

/** Part of account deletion: the user's inquiries go with the account. */
export async function removeUserInquiries(tx: Queryable, userId: string): Promise<void> {
  // Runs on the caller's transaction, so it takes effect or rolls back with the rest of the
  // deletion.
  await tx.run('DELETE FROM inquiries WHERE user_id = ?', [userId]);
}

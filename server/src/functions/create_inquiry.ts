import { ObjectId } from '../../../protocol';
import type { BackendContext } from '../context';
import { boolArg, expectArgCount, textArg } from './arguments';
import type { FunctionCall } from './function_registry';

export const MAX_INQUIRY_MESSAGE = 4096;
/** The form accepts addresses of fewer than 254 characters. */
export const MAX_INQUIRY_EMAIL = 253;

export function migrateInquiries(ctx: BackendContext): void {
  ctx.store.migrate(
    'functions-inquiries-1',
    `CREATE TABLE inquiries (
       id TEXT PRIMARY KEY,
       user_id TEXT NOT NULL,
       message TEXT NOT NULL,
       email TEXT NOT NULL,
       is_family INTEGER NOT NULL,
       created_at INTEGER NOT NULL
     );
     CREATE INDEX inquiries_by_user ON inquiries (user_id);`,
  );
}

/** "createInquiry" [message, e-mail, isFamily]: keeps the message with its sender and time. */
export function createInquiry({ userId, args, ctx }: FunctionCall): { id: string } {
  expectArgCount(args, 3, 'createInquiry');
  const message = textArg(args, 0, 'the message', MAX_INQUIRY_MESSAGE, true);
  const email = textArg(args, 1, 'the e-mail address', MAX_INQUIRY_EMAIL, false);
  const isFamily = boolArg(args, 2, 'isFamily');
  const id = ObjectId.generate(ctx.now()).toHexString();
  ctx.store.db
    .prepare(
      'INSERT INTO inquiries (id, user_id, message, email, is_family, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(id, userId, message, email, isFamily ? 1 : 0, ctx.now());
  return { id };
}

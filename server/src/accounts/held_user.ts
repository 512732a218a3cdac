import { ApiError } from '../http';
import type { Tx } from '../store/store';

/** The lock a row's foreign key takes on the user it names (PostgreSQL). */
const KEY_SHARE = ' FOR KEY SHARE';

/**
 * Holds the user's row until `tx` ends, against the account's deletion, which locks that row
 * before it reads anything of the user's: what `tx` goes on to store for the user is stored
 * before the deletion reads it (and goes with the account), or not at all. False when the user
 * no longer exists.
 */
export async function holdUser(tx: Tx, userId: string): Promise<boolean> {
  const lock = tx.dialect === 'postgres' ? KEY_SHARE : '';
  return Boolean(
    await tx.get(`SELECT 1 AS found FROM backend_users WHERE id = ?${lock}`, [userId]),
  );
}

/** The refusal of a write for a user whose account has been deleted. */
export function userGone(): ApiError {
  return new ApiError(401, 'invalid-session', 'the user no longer exists');
}

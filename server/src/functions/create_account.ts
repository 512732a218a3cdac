import { validateRecord } from '../../../protocol';
import { accountsOf } from '../accounts/accounts_module';
import type { Doc } from '../contracts';
import { expectArgCount } from './arguments';
import { FunctionError, type FunctionCall } from './function_registry';

export type AccountRole = 'aupair' | 'family';

export function newUserdata(userId: string, role: AccountRole): Doc {
  return { _id: userId, role, likesUsedToday: [], chatRequestsToday: [], newMessages: [] };
}

/** A new profile with the times set and every list empty. */
export function newProfile(userId: string, role: AccountRole, now: number): Doc {
  const common = { _id: userId, pictureUrls: [], hidden: [], createdAt: now, lastOnline: now };
  if (role === 'aupair') {
    return {
      ...common,
      languageSkills: [],
      previousExperiences: [],
      likedFamilies: [],
      bookmarkedFamilies: [],
    };
  }
  return {
    ...common,
    bookmarkedAupairs: [],
    members: [],
    benefits: [],
    hiddenCountries: [],
    familyLanguages: [],
  };
}

export const profileModel = (role: AccountRole) => (role === 'aupair' ? 'Aupair' : 'Family');

/**
 * "createAccount" [role]: makes the account's `Userdata` and profile and puts the role into the
 * user's custom data. Calling it again with the same role only completes what is missing; the
 * other role is refused, so an account never holds both profiles.
 */
export async function createAccount({
  userId,
  args,
  ctx,
}: FunctionCall): Promise<{ role: AccountRole }> {
  expectArgCount(args, 1, 'createAccount');
  const role = args[0];
  if (role !== 'aupair' && role !== 'family') {
    throw new FunctionError('invalid-argument', 'the role must be "aupair" or "family"');
  }
  const sync = ctx.services.sync;
  if (!sync) throw new FunctionError('unavailable', 'the database is not available', 503);
  const accounts = accountsOf(ctx);
  const current = (await accounts.customData(userId)).role;
  if (current !== undefined && current !== role) {
    throw new FunctionError('role-already-set', 'this account already has another role', 409);
  }
  await sync.transact(async (tx) => {
    const userdata = await tx.get('Userdata', userId);
    if (userdata && userdata.role !== role) {
      throw new FunctionError('role-already-set', 'this account already has another role', 409);
    }
    if (!userdata)
      await tx.insert('Userdata', validateRecord('Userdata', newUserdata(userId, role)));
    const model = profileModel(role);
    if (!(await tx.get(model, userId)))
      await tx.insert(model, validateRecord(model, newProfile(userId, role, ctx.now())));
  });
  // Only after the records exist, so a role in the custom data always has its records.
  if (current !== role) await accounts.setCustomData(userId, 'role', role);
  return { role };
}

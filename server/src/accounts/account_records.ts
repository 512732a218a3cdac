import { ObjectId } from '../../../protocol';
import type { Doc, SyncTx } from '../contracts';

/** The records a deleted account leaves behind: only its id and the mark the app signs out on. */
export function deletedUserdata(userId: string): Doc {
  return {
    _id: userId,
    role: 'deleted',
    likesUsedToday: [],
    chatRequestsToday: [],
    newMessages: [],
  };
}

async function deleteAll(
  tx: SyncTx,
  model: string,
  docs: Doc[],
  seen = new Set<string>(),
): Promise<void> {
  for (const doc of docs) {
    const key = `${model}:${doc._id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    await tx.delete(model, doc._id);
  }
}

/** The lists of the other role's profiles that may hold a profile's id. */
const listsHolding = {
  Family: {
    model: 'Aupair',
    role: 'aupair',
    fields: ['likedFamilies', 'bookmarkedFamilies', 'hidden'],
  },
  Aupair: { model: 'Family', role: 'family', fields: ['bookmarkedAupairs', 'hidden'] },
} as const;

/**
 * Takes the deleted profile's id out of the likes, bookmarks and hidden lists of the other
 * role's profiles, so that no one's views keep a profile that is gone. The allowances of the day
 * stay spent.
 */
async function removeFromOthersLists(
  tx: SyncTx,
  deletedModel: 'Aupair' | 'Family',
  userId: string,
): Promise<void> {
  const { model, role, fields } = listsHolding[deletedModel];
  for (const userdata of await tx.find('Userdata', 'role == $0', [role])) {
    const profile = await tx.get(model, userdata._id);
    if (!profile) continue;
    let changed = false;
    const next: Doc = { ...profile };
    for (const field of fields) {
      const list = profile[field];
      if (!Array.isArray(list) || !list.includes(userId)) continue;
      next[field] = list.filter((entry) => entry !== userId);
      changed = true;
    }
    if (changed) await tx.put(model, next);
  }
}

/**
 * Removes every synchronised record of the account in one transaction: its profile, adviser
 * chats, chat requests, connections with their messages, messages it sent or received, and the
 * reports it filed, and takes its id out of the other users' likes, bookmarks and hidden lists.
 * Records of other users stay as they are otherwise. `Userdata` keeps only the "deleted" mark,
 * so the account's other devices sign out.
 */
export async function deleteAccountRecords(tx: SyncTx, userId: string): Promise<void> {
  const id = ObjectId.fromHex(userId);
  for (const model of ['Aupair', 'Family'] as const) {
    if (await tx.get(model, userId)) await removeFromOthersLists(tx, model, userId);
  }
  for (const model of ['Aupair', 'Family']) {
    if (await tx.get(model, userId)) await tx.delete(model, userId);
  }
  const seen = new Set<string>();
  const matches = await tx.find('Match', 'aupairId == $0 || familyId == $0', [id]);
  for (const match of matches) {
    await deleteAll(
      tx,
      'Message',
      await tx.find('Message', 'matchId == $0', [ObjectId.fromHex(match._id)]),
      seen,
    );
  }
  await deleteAll(tx, 'Match', matches, seen);
  await deleteAll(
    tx,
    'Message',
    await tx.find('Message', 'senderId == $0 || receiverId == $0', [id]),
    seen,
  );
  await deleteAll(
    tx,
    'ChatRequest',
    await tx.find('ChatRequest', 'aupairId == $0 || familyId == $0', [id]),
    seen,
  );
  await deleteAll(
    tx,
    'AiChat',
    await tx.find('AiChat', 'aupairId == $0 || familyId == $0', [id]),
    seen,
  );
  await deleteAll(tx, 'Report', await tx.find('Report', 'reporter == $0', [id]), seen);
  if (await tx.get('Userdata', userId)) await tx.put('Userdata', deletedUserdata(userId));
}

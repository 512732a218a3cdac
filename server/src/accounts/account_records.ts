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

function deleteAll(tx: SyncTx, model: string, docs: Doc[], seen = new Set<string>()): void {
  for (const doc of docs) {
    const key = `${model}:${doc._id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    tx.delete(model, doc._id);
  }
}

/**
 * Removes every synchronised record of the account in one transaction: its profile, adviser
 * chats, chat requests, connections with their messages, messages it sent or received, and the
 * reports it filed. Records of other users stay as they are. `Userdata` keeps only the
 * "deleted" mark, so the account's other devices sign out.
 */
export function deleteAccountRecords(tx: SyncTx, userId: string): void {
  const id = ObjectId.fromHex(userId);
  for (const model of ['Aupair', 'Family']) {
    if (tx.get(model, userId)) tx.delete(model, userId);
  }
  const seen = new Set<string>();
  const matches = tx.find('Match', 'aupairId == $0 || familyId == $0', [id]);
  for (const match of matches) {
    deleteAll(
      tx,
      'Message',
      tx.find('Message', 'matchId == $0', [ObjectId.fromHex(match._id)]),
      seen,
    );
  }
  deleteAll(tx, 'Match', matches, seen);
  deleteAll(tx, 'Message', tx.find('Message', 'senderId == $0 || receiverId == $0', [id]), seen);
  deleteAll(
    tx,
    'ChatRequest',
    tx.find('ChatRequest', 'aupairId == $0 || familyId == $0', [id]),
    seen,
  );
  deleteAll(tx, 'AiChat', tx.find('AiChat', 'aupairId == $0 || familyId == $0', [id]), seen);
  deleteAll(tx, 'Report', tx.find('Report', 'reporter == $0', [id]), seen);
  if (tx.get('Userdata', userId)) tx.put('Userdata', deletedUserdata(userId));
}

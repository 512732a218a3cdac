/**
 * The query texts of the signed-in user's subscriptions. They are shared with the backend's
 * subscription handling, so each text is built exactly the same way every time.
 */
import { ObjectId } from '../../protocol/object_id';

const userIdPattern = /^[0-9a-fA-F]{24}$/;

/**
 * The backend user id goes into query texts, so it must be the 24 hex digits the backend hands
 * out and nothing that could change what a query means.
 */
export function checkedUserId(userId: string): string {
  if (typeof userId !== 'string' || !userIdPattern.test(userId)) {
    throw new Error('The backend user id is not 24 hexadecimal digits');
  }
  return userId;
}

/** The user id as an object id, written back as lower-case hex. */
export function oidForm(userId: string): string {
  return ObjectId.fromHex(checkedUserId(userId)).toHexString();
}

export function userdataQuery(userId: string): string {
  return `_id == "${checkedUserId(userId)}"`;
}

/** One record by its object id; also the query of another user's profile. */
export function byIdQuery(id: ObjectId): string {
  return `_id == oid(${id.toHexString()})`;
}

export function ownProfileQuery(userId: string): string {
  return `_id == oid(${oidForm(userId)})`;
}

/** The field that names the own side in connections, adviser chats and chat requests. */
export function ownSideField(isFamily: boolean): 'familyId' | 'aupairId' {
  return isFamily ? 'familyId' : 'aupairId';
}

export function adviserChatQuery(userId: string, isFamily: boolean): string {
  return `${ownSideField(isFamily)} == oid(${oidForm(userId)})`;
}

export function matchQuery(userId: string, isFamily: boolean): string {
  return `${ownSideField(isFamily)} == oid(${oidForm(userId)})`;
}

/** A family synchronises only unread and read requests; an au pair all of her own. */
export function chatRequestQuery(userId: string, isFamily: boolean): string {
  const suffix = isFamily ? '&& (status == 0 || status == 2)' : '';
  return `${ownSideField(isFamily)} == oid(${oidForm(userId)}) ${suffix}`;
}

export const lastMessagesQuery = '_id IN $0';

/** The records of a ranking reply. */
export const rankedIdsQuery = '_id IN $0';

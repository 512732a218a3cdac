/**
 * Connections and their messages on the opened database: look-ups of the local records and the
 * writes of the chat, each write one transaction.
 */
import { ObjectId } from '../../protocol/object_id';
import type { Detached, ObjectDb, Results } from '../platform/objectdb';
import { Family, Match, Message, type Userdata } from './models';
import { lastMessagesQuery, matchQuery } from './queries';

/**
 * The user's connections, newest last message first, read afresh from the local database (not
 * the "match" subscription's results, which keep their own order).
 */
export function getConnections(db: ObjectDb, userId: string, isFamily: boolean): Match[] {
  return db
    .all(Match)
    .filtered(`${matchQuery(userId, isFamily)} SORT(lastMessage DESC)`)
    .toArray();
}

/** The other side of a connection for the user of the given role. */
export function partnerIdOf(match: Match, isFamily: boolean): ObjectId {
  return isFamily ? match.aupairId : match.familyId;
}

/** The newest message of the connection when it is on this device. */
export function getLastMessage(db: ObjectDb, match: Match): Message | undefined {
  if (!match.lastMessage) return undefined;
  return db.objectForPrimaryKey(Message, match.lastMessage) ?? undefined;
}

/** The country of the connection's family when its record is on this device. */
export function getConnectionFamilyCountry(db: ObjectDb, match: Match): string | undefined {
  return db.objectForPrimaryKey(Family, match.familyId)?.countryLiving ?? undefined;
}

/**
 * Points the one "lastMessages" subscription at the newest message of every connection.
 * Yields whether the subscription was updated: not when there are no connections or none
 * has a message yet, so the previous list stays.
 */
export function subscribeLastMessages(db: ObjectDb, results: Results<Match>): boolean {
  if (results.isEmpty()) return false;
  const ids: ObjectId[] = [];
  for (const match of results) {
    if (match.lastMessage) ids.push(match.lastMessage);
  }
  if (ids.length === 0) return false;
  const lastMessages = db.all(Message).filtered(lastMessagesQuery, ids);
  db.subscriptions.update((subs) => {
    subs.add(lastMessages, { name: 'lastMessages', update: true });
  });
  return true;
}

/** Removes the unread markers that name none of the given connections, in one write. */
export function pruneNewMessages(
  db: ObjectDb,
  userdata: Userdata,
  connections: readonly Match[],
): void {
  const ids = new Set(connections.map((match) => match._id.toHexString()));
  const newMessages = userdata.newMessages;
  const stale = [
    ...new Set(
      newMessages
        .toArray()
        .map((id) => id.toHexString())
        .filter((id) => !ids.has(id)),
    ),
  ];
  if (stale.length === 0) return;
  db.write(() => {
    for (const id of stale) newMessages.removeAll(ObjectId.fromHex(id));
  });
}

/** The unread markers of one connection. */
export function unreadCountOf(userdata: Userdata, match: Match): number {
  return userdata.newMessages.filter((id) => id.equals(match._id)).length;
}

/** Removes every unread marker of the connection, in one write transaction. */
export function clearNewMessages(db: ObjectDb, userdata: Userdata, matchId: ObjectId): void {
  const newMessages = userdata.newMessages;
  db.write(() => {
    newMessages.removeAll(matchId);
  });
}

/** Marks a received message read; writes nothing when it already is. */
export function markMessageRead(db: ObjectDb, message: Message): void {
  if (message.read === true) return;
  db.write(() => {
    message.read = true;
  });
}

/**
 * Appends the message to the connection and makes it the last one, in one write transaction;
 * `refreshOwnSide` writes the own name and picture onto the connection in the same one.
 */
export function appendMessage(
  db: ObjectDb,
  match: Match,
  message: Detached<Message>,
  refreshOwnSide: (match: Match) => void,
): Message {
  return db.write(() => {
    const stored = db.create(Message, message);
    match.messages.push(stored);
    match.lastMessage = stored._id;
    refreshOwnSide(match);
    return stored;
  });
}

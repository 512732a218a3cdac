/**
 * Connections and their messages on the opened database: look-ups of the local records and the
 * writes of the chat, each write one transaction. Screens reach it as the data service's
 * `connections`.
 */
import { ObjectId } from '../../protocol/object_id';
import type { Detached, ObjectDb, Results } from '../platform/objectdb';
import type { OpenedData, QuietLog } from './collaborators';
import { Family, Match, Message } from './models';
import { lastMessagesQuery, matchQuery } from './queries';

export class Connections {
  constructor(
    private readonly data: OpenedData,
    /** Writes the own name and picture onto the connection; inside a write transaction. */
    private readonly refreshOwnSide: (match: Match) => void,
    private readonly log: QuietLog,
  ) {}

  /**
   * The user's connections, newest last message first, read afresh from the local database (not
   * the "match" subscription's results, which keep their own order).
   */
  getConnections(): Match[] {
    const { database, backendUser, isFamily } = this.data;
    return database
      .all(Match)
      .filtered(`${matchQuery(backendUser.id, isFamily)} SORT(lastMessage DESC)`)
      .toArray();
  }

  /** The connection between the two users, from the local database. */
  findConnection(aupairId: ObjectId, familyId: ObjectId): Match | undefined {
    return this.getConnections().find(
      (match) => match.aupairId.equals(aupairId) && match.familyId.equals(familyId),
    );
  }

  /** The other side of a connection for this user. */
  partnerIdOf(match: Match): ObjectId {
    return this.data.isFamily ? match.aupairId : match.familyId;
  }

  /** Deletes the connection with the partner when there is one; else nothing is written or logged. */
  deleteConnectionWith(partnerId: ObjectId): void {
    const match = this.getConnections().find((m) => this.partnerIdOf(m).equals(partnerId));
    if (!match) return;
    const db = this.data.database;
    // Its messages stay.
    db.write(() => db.delete(match));
    this.log('delete_match');
  }

  /**
   * Removes the unread markers that name none of the given connections, in one write. Only once
   * the connections have synchronised: before that an empty or partial list would take valid
   * markers away.
   */
  pruneNewMessages(current: readonly Match[]): void {
    if (!this.data.connectionsSynced || !this.data.userDataLoaded) return;
    const ids = new Set(current.map((match) => match._id.toHexString()));
    const newMessages = this.data.currentUserdata.newMessages;
    const stale = [
      ...new Set(
        newMessages
          .toArray()
          .map((id) => id.toHexString())
          .filter((id) => !ids.has(id)),
      ),
    ];
    if (stale.length === 0) return;
    this.data.database.write(() => {
      for (const id of stale) newMessages.removeAll(ObjectId.fromHex(id));
    });
  }

  /** The unread markers of one connection. */
  unreadCountOf(match: Match): number {
    if (!this.data.userDataLoaded) return 0;
    return this.data.currentUserdata.newMessages.filter((id) => id.equals(match._id)).length;
  }

  /** The newest message of the connection when it is on this device. */
  getLastMessage(match: Match): Message | undefined {
    if (!match.lastMessage) return undefined;
    return this.data.database.objectForPrimaryKey(Message, match.lastMessage) ?? undefined;
  }

  /**
   * The country of the connection's family when its record is on this device: the contact check
   * reads the family's national numbers by it.
   */
  getConnectionFamilyCountry(match: Match): string | undefined {
    return this.data.database.objectForPrimaryKey(Family, match.familyId)?.countryLiving ?? undefined;
  }

  /** Removes every unread marker of the connection, in one write transaction. */
  clearNewMessages(matchId: ObjectId): void {
    if (!this.data.userDataLoaded) return;
    const newMessages = this.data.currentUserdata.newMessages;
    this.data.database.write(() => {
      newMessages.removeAll(matchId);
    });
  }

  /** Marks a received message read; writes nothing when it already is. */
  markMessageRead(message: Message): void {
    if (message.read === true) return;
    this.data.database.write(() => {
      message.read = true;
    });
  }

  /**
   * Appends the message to the connection, makes it the last one and refreshes the own side's
   * name and picture on the connection, in one write transaction.
   */
  appendMessage(match: Match, message: Detached<Message>): Message {
    const db = this.data.database;
    return db.write(() => {
      const stored = db.create(Message, message);
      match.messages.push(stored);
      match.lastMessage = stored._id;
      this.refreshOwnSide(match);
      return stored;
    });
  }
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

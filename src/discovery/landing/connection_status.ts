import { useEffect, useReducer } from 'react';
import { ObjectId } from '../../../protocol/object_id';
import { Message, type Match } from '../../data/models';
import type { ObjectDb } from '../../platform/objectdb';

export interface ConnectionStatus {
  connections: number;
  /** Connections whose newest message is the partner's and not read yet. */
  unread: number;
  /** Connections whose newest message is the partner's, read and not answered. */
  unreplied: number;
}

/**
 * Counts the user's connections by their newest message. A connection whose newest message is
 * not on the device yet counts as a connection only, until it arrives.
 */
export function connectionStatus(
  database: ObjectDb,
  connections: readonly Match[],
  userId: string,
): ConnectionStatus {
  let unread = 0;
  let unreplied = 0;
  for (const match of connections) {
    const newestId = match.messages.ids().at(-1);
    if (newestId === undefined) continue;
    const newest = database.objectForPrimaryKey(Message, newestId);
    if (!newest) continue;
    if (newest.senderId.toHexString() === userId) continue;
    if (newest.read === true) unreplied += 1;
    else unread += 1;
  }
  return { connections: connections.length, unread, unreplied };
}

/**
 * Renders again when the newest message of a connection arrives or changes (a read mark): the
 * data service tells of changed connections, not of their messages.
 */
export function useNewestMessagesFollowed(database: ObjectDb, connections: readonly Match[]): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const newest = connections
    .map((match) => match.messages.ids().at(-1))
    .filter((id): id is ObjectId => id instanceof ObjectId);
  const key = newest.map((id) => id.toHexString()).join(',');
  useEffect(() => {
    if (!key) return;
    const ids = key.split(',').map((hex) => ObjectId.fromHex(hex));
    // The first call, soon after, costs one more build and covers a change since this one.
    return database
      .all(Message)
      .filtered('_id IN $0', ids)
      .addListener(() => bump());
  }, [database, key]);
}

import { ObjectId, maxItemsOf, type SyncOp } from '../../../protocol';
import type { Commit, Doc, RecordChange, SyncTx } from '../contracts';

/** The most unread markers a user holds; the backend keeps its own writes within the limit too. */
const MAX_UNREAD_MARKERS = maxItemsOf('Userdata', 'newMessages');

/**
 * For each new `Message`, one entry (its connection's id) in the receiver's `newMessages`.
 * Only a message between the two sides of an existing connection counts. At the list's limit the
 * oldest markers give way: the record stays within the size every client is held to, and the
 * newest unread messages are the ones still counted. Undefined once done without waiting: a
 * commit without new messages, or one whose records are at hand (SQLite).
 */
export function addUnreadMarkers(tx: SyncTx, commit: Commit): Promise<void> | undefined {
  const markers: { receiverId: string; matchId: string }[] = [];
  const changedMatches = new Map<string, RecordChange>();
  for (const change of commit.changes) {
    if (change.model === 'Match') changedMatches.set(change.id, change);
    if (change.model !== 'Message' || change.before || !change.after) continue;
    const { senderId, receiverId, matchId } = change.after as Record<string, unknown>;
    if (typeof receiverId !== 'string' || typeof matchId !== 'string' || senderId === receiverId)
      continue;
    if (commit.userId !== null && commit.userId !== senderId) continue;
    markers.push({ receiverId, matchId });
  }
  return markers.length > 0 ? markFrom(tx, markers, changedMatches, 0) : undefined;
}

interface Marker {
  receiverId: string;
  matchId: string;
}

/**
 * The markers from `first` on, one after the other: written in this turn while the records are
 * at hand (SQLite), the rest after the first that has to wait.
 */
function markFrom(
  tx: SyncTx,
  markers: readonly Marker[],
  changedMatches: ReadonlyMap<string, RecordChange>,
  first: number,
): Promise<void> | undefined {
  for (let i = first; i < markers.length; i += 1) {
    const written = mark(tx, markers[i] as Marker, changedMatches);
    if (written) return written.then(() => markFrom(tx, markers, changedMatches, i + 1));
  }
  return undefined;
}

/**
 * One marker: undefined once done without waiting (its records at hand), else a promise of its
 * end.
 */
function mark(
  tx: SyncTx,
  { receiverId, matchId }: Marker,
  changedMatches: ReadonlyMap<string, RecordChange>,
): Promise<void> | undefined {
  // A chat message changes its connection in the same commit: the commit's copy tells its
  // parties (which never change) and whether it still stands, without reading it again.
  const changed = changedMatches.get(matchId);
  const match = changed ? { doc: changed.after } : tx.getNow?.('Match', matchId);
  if (!match) return markRead(tx, receiverId, matchId);
  return isPartyOf(match.doc, receiverId) ? addMarker(tx, receiverId, matchId) : undefined;
}

/** `mark` where the connection has to be read first. */
async function markRead(tx: SyncTx, receiverId: string, matchId: string): Promise<void> {
  if (isPartyOf(await tx.get('Match', matchId), receiverId))
    await addMarker(tx, receiverId, matchId);
}

/** Adds the marker to the receiver's userdata: at once where it is at hand, else a promise. */
function addMarker(tx: SyncTx, receiverId: string, matchId: string): Promise<void> | undefined {
  if (tx.updateNow)
    return tx.updateNow('Userdata', receiverId, (userdata) => withMarker(userdata, matchId));
  return tx.get('Userdata', receiverId).then((userdata) => {
    const next = withMarker(userdata, matchId);
    return next ? tx.put('Userdata', next) : undefined;
  });
}

/** Whether the connection stands and `userId` is one of its two sides. */
function isPartyOf(match: Doc | undefined, userId: string): boolean {
  return match !== undefined && (match.aupairId === userId || match.familyId === userId);
}

/**
 * The receiver's userdata with the marker added (none: the user has no userdata), as a new
 * record: the one given stays as it is.
 */
function withMarker(userdata: Doc | undefined, matchId: string): Doc | undefined {
  if (!userdata) return undefined;
  const unread = Array.isArray(userdata.newMessages) ? userdata.newMessages : [];
  const kept = unread.slice(Math.max(0, unread.length + 1 - MAX_UNREAD_MARKERS));
  return { ...userdata, newMessages: [...kept, matchId] };
}

/**
 * What `addUnreadMarkers` will read for a client's new message: its connection and its
 * receiver's userdata, read ahead with the upload.
 */
export function unreadMarkersReadAhead(
  op: SyncOp,
  userId: string,
): { model: string; id: string }[] {
  if (op.op !== 'create' || op.model !== 'Message') return [];
  const { senderId, receiverId, matchId } = op.record as Record<string, unknown>;
  if (senderId !== userId || typeof receiverId !== 'string' || receiverId === userId) return [];
  if (typeof matchId !== 'string') return [];
  return [
    { model: 'Match', id: matchId },
    { model: 'Userdata', id: receiverId },
  ];
}

/** The connections a family made in this commit with an au pair. */
export function newMatchesOf(commit: Commit): { aupairId: string; familyId: string }[] {
  const matches: { aupairId: string; familyId: string }[] = [];
  for (const change of commit.changes) {
    if (change.model !== 'Match' || change.before || !change.after) continue;
    const { aupairId, familyId } = change.after as Record<string, unknown>;
    if (typeof aupairId !== 'string' || typeof familyId !== 'string') continue;
    if (commit.userId !== familyId) continue;
    matches.push({ aupairId, familyId });
  }
  return matches;
}

/**
 * When a family connects with an au pair, that pair's open chat request (unread or read) is
 * accepted, in the commit of the connection (the au pair hears of it by a push job that commit
 * queues: `newMatchesOf`).
 */
export async function acceptOnNewMatch(tx: SyncTx, commit: Commit): Promise<void> {
  const matches = newMatchesOf(commit);
  for (const { aupairId, familyId } of matches) {
    const requests = await tx.find(
      'ChatRequest',
      'aupairId == $0 && familyId == $1 && (status == 0 || status == 2)',
      [ObjectId.fromHex(aupairId), ObjectId.fromHex(familyId)],
    );
    for (const request of requests) await tx.put('ChatRequest', { ...request, status: 1 });
  }
}

/**
 * What a user may spend or hold, shared by the app (which offers only what is left) and the sync
 * server (which refuses anything beyond it), so the two never disagree.
 */

/** New likes an au pair may give per UTC day. */
export const DAILY_LIKE_LIMIT = 20;
/** Chat requests an au pair may send per UTC day. */
export const DAILY_CHAT_REQUEST_LIMIT = 10;
/** Families an au pair may keep bookmarked. */
export const MAX_AUPAIR_BOOKMARKS = 100;
/** Connections a family may hold, one per au pair. */
export const MAX_CONNECTIONS = 100;

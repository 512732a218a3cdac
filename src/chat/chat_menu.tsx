import type { ObjectId } from '../../protocol/object_id';

/**
 * The menu at the top right of a chat (hide, report, disconnect). It comes with the hide and
 * report feature; until then the chat's app bar has no menu.
 */
export function ChatMenu(_props: { partnerId: ObjectId; ownId: ObjectId }) {
  return null;
}

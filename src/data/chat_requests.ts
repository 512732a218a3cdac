import { DAILY_CHAT_REQUEST_LIMIT } from '../../protocol/allowances';
import { ObjectId } from '../../protocol/object_id';
import type { ObjectDb } from '../platform/objectdb';
import { ChatRequest, type Aupair, type Userdata } from './models';
import { aupairPictureUrl } from './picture_url';

/** Chat requests an au pair may send per day; the server holds the same number. */
export const dailyChatRequestLimit = DAILY_CHAT_REQUEST_LIMIT;

/** The shortest and longest text of a chat request; the server refuses anything else. */
export const chatRequestMinLength = 100;
export const chatRequestMaxLength = 2000;

/** A request as the au pair's client fills it, before it is stored. */
export interface NewChatRequest {
  _id: ObjectId;
  aupairId: ObjectId;
  aupairPicture: string;
  aupairName: string;
  familyId: ObjectId;
  familyPicture: string;
  familyName: string;
  message: string;
  status: 0;
}

/** Why a chat request could not be built or stored. */
export class ChatRequestRefused extends Error {
  constructor(
    readonly reason: 'noPicture' | 'noName' | 'limit' | 'duplicate',
    message: string,
  ) {
    super(message);
    this.name = 'ChatRequestRefused';
  }
}

export const noRequestsLeftText = 'No chat requests left today';

/**
 * A new request from the au pair to a family; refused when the own picture or first name is
 * missing, since the family would see a request without a sender.
 */
export function buildChatRequest(
  aupair: Aupair,
  family: { familyId: ObjectId; familyName: string; familyPicture: string },
  message: string,
  now: number = Date.now(),
): NewChatRequest {
  const picture = aupairPictureUrl(aupair);
  if (!picture) throw new ChatRequestRefused('noPicture', 'The own profile has no picture');
  const name = aupair.firstname;
  if (!name) throw new ChatRequestRefused('noName', 'The own profile has no first name');
  return {
    _id: ObjectId.generate(now),
    aupairId: aupair._id,
    aupairPicture: picture,
    aupairName: name,
    familyId: family.familyId,
    familyPicture: family.familyPicture,
    familyName: family.familyName,
    message,
    status: 0,
  };
}

/** The first of the requests sent to the family, whatever its status. */
export function sentRequestTo(
  requests: readonly ChatRequest[],
  familyId: ObjectId,
): ChatRequest | undefined {
  return requests.find((request) => request.familyId.equals(familyId));
}

/**
 * The write of a new request and its entry in today's list, after the limit and the family
 * have been checked; both checks run inside the transaction, so nothing yields between them.
 */
export function writeChatRequest(
  db: ObjectDb,
  userdata: Userdata,
  requests: () => readonly ChatRequest[],
  request: NewChatRequest,
): void {
  db.write(() => {
    if (userdata.chatRequestsToday.length >= dailyChatRequestLimit)
      throw new ChatRequestRefused('limit', noRequestsLeftText);
    if (sentRequestTo(requests(), request.familyId))
      throw new ChatRequestRefused('duplicate', 'A chat request to this family exists');
    const stored = db.create(ChatRequest, request);
    userdata.chatRequestsToday.push(stored._id);
  });
}

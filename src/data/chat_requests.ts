import { DAILY_CHAT_REQUEST_LIMIT } from '../../protocol/allowances';
import { ObjectId } from '../../protocol/object_id';
import type { Results } from '../platform/objectdb';
import type { OpenedData, QuietLog } from './collaborators';
import { Aupair as AupairModel, ChatRequest, type Aupair } from './models';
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

/** The chat requests of the "chatrequest" subscription; each role's repository has its `chatRequests`. */
export class ChatRequests {
  constructor(
    protected readonly data: OpenedData,
    /** The live results of the "chatrequest" subscription. */
    private readonly results: () => Results<ChatRequest>,
    protected readonly log: QuietLog,
  ) {}

  /** The synchronised chat requests, as the database returns them. */
  getChatRequests(): ChatRequest[] {
    return this.results().toArray();
  }
}

/** The requests an au pair sends. */
export class SentChatRequests extends ChatRequests {
  /** The request sent to the family, whatever its status (the first when there are several). */
  findSentChatRequest(familyId: ObjectId): ChatRequest | undefined {
    return this.getChatRequests().find((request) => request.familyId.equals(familyId));
  }

  /** Whether another request may go out today. */
  canSendChatRequest(): boolean {
    return this.data.currentUserdata.chatRequestsToday.length < dailyChatRequestLimit;
  }

  /**
   * Stores the request and its entry in today's list in one write. Throws a
   * `ChatRequestRefused` at the daily limit ("No chat requests left today") and when a request
   * to the family exists; then nothing is written and nothing logged. Both checks run inside
   * the transaction, so nothing yields between them.
   */
  saveChatRequest(request: NewChatRequest): void {
    const db = this.data.database;
    const userdata = this.data.currentUserdata;
    db.write(() => {
      if (userdata.chatRequestsToday.length >= dailyChatRequestLimit)
        throw new ChatRequestRefused('limit', noRequestsLeftText);
      if (this.findSentChatRequest(request.familyId))
        throw new ChatRequestRefused('duplicate', 'A chat request to this family exists');
      const stored = db.create(ChatRequest, request);
      userdata.chatRequestsToday.push(stored._id);
    });
    this.log('chatrequest_sent');
  }
}

/** The requests a family receives. */
export class ReceivedChatRequests extends ChatRequests {
  constructor(
    data: OpenedData,
    results: () => Results<ChatRequest>,
    log: QuietLog,
    /** Connects with the au pair; false when the family holds its most connections already. */
    private readonly connect: (aupair: Aupair) => Promise<boolean>,
  ) {
    super(data, results, log);
  }

  /** An unread request becomes read; any other status stays as it is. */
  async markChatRequestRead(request: ChatRequest): Promise<void> {
    if (request.status !== 0) return;
    this.log('read_chat_request');
    this.data.database.write(() => {
      request.status = 2;
    });
  }

  /** Declines the request, whatever its status; the server keeps an accepted one accepted. */
  async declineChatRequest(request: ChatRequest): Promise<void> {
    this.log('decline_chat_request');
    this.data.database.write(() => {
      request.status = -1;
    });
  }

  /**
   * Connects with the au pair who wrote the request; yields her, or none when the family holds
   * 100 connections already. The request's status stays: the backend marks it accepted.
   */
  async acceptChatRequest(request: ChatRequest): Promise<Aupair | undefined> {
    const aupair = this.data.database.objectForPrimaryKey(AupairModel, request.aupairId);
    if (!aupair) throw new Error('The au pair of the chat request is not on this device');
    if (!(await this.connect(aupair))) return undefined;
    this.log('accept_chat_request');
    return aupair;
  }
}

import { DAILY_LIKE_LIMIT, MAX_AUPAIR_BOOKMARKS } from '../../protocol/allowances';
import { ObjectId } from '../../protocol/object_id';
import type { BackendUser } from '../platform/backend';
import type { Results } from '../platform/objectdb';
import type { DataServiceAuth, DataServicePictureStorage } from './collaborators';
import { DataService, type DataServiceOptions, type OwnProfileKind } from './data_service';
import { Aupair, Family, type Match } from './models';
import { FamilyCandidate, FamilyCandidateBatch } from './candidates';
import { aupairPictureUrl } from './picture_url';
import { AupairSearchPreferences } from '../../protocol/search_preferences';
import { AupairProfileWrites } from './profile_writes';
import { followListedProfiles } from './listed_profiles';
import { byIdQuery } from './queries';
import { SentChatRequests } from './chat_requests';

/** New likes an au pair may give per day; the server holds the same number. */
export const dailyLikeLimit = DAILY_LIKE_LIMIT;
/** Families an au pair may keep bookmarked; the server holds the same number. */
export const maxAupairBookmarks = MAX_AUPAIR_BOOKMARKS;

/** What a press of a bookmark button did. */
export type BookmarkOutcome = 'added' | 'removed' | 'refused';

const aupairKind: OwnProfileKind<Aupair> = {
  model: Aupair,
  subscriptionName: 'aupair',
  appOpenEvent: 'app_open_aupair',
  lastOnlineEvent: 'aupair_update_last_online',
  emptyLine: 'Got an empty list of aupairs.',
  invalidLine: 'Synced an invalid object of aupair.',
  currentLine: 'Current Aupair: ',
};

/** The data service of an au pair, with the au pair's own profile and its writes. */
export class AupairRepository extends DataService {
  /** The editors' writes of the own profile (profile_writes.ts). */
  readonly profileWrites: AupairProfileWrites;
  /** The requests the au pair sends (chat_requests.ts). */
  readonly chatRequests: SentChatRequests;
  private currentAupairValue: Aupair | undefined;

  constructor(
    backendUser: BackendUser,
    authService: DataServiceAuth,
    pictureStorage: DataServicePictureStorage,
    options: DataServiceOptions = {},
  ) {
    super(false, backendUser, authService, pictureStorage, options);
    this.profileWrites = new AupairProfileWrites(this, () => this.currentAupair);
    this.chatRequests = new SentChatRequests(this, () => this.queryChatRequests(), this.quietLog);
  }

  /** The own profile; read only once `userObjectLoaded` has been true. */
  get currentAupair(): Aupair {
    if (!this.currentAupairValue) throw new Error('currentAupair is read before it was set');
    return this.currentAupairValue;
  }

  startSync(): Promise<void> {
    return this.startSyncOf(aupairKind, (results) => this.onOwnProfileChanged(results));
  }

  onOwnProfileChanged(results: Results<Aupair>): void {
    this.ownProfileChanged(results, aupairKind, (record) => {
      this.currentAupairValue = record;
    });
  }

  updateLastOnline(): void {
    this.updateLastOnlineOf(this.currentAupair, aupairKind.lastOnlineEvent);
  }

  protected get ownProfile(): Aupair {
    return this.currentAupair;
  }

  /** Host families ranked by "findFamilies" for `preferences`, in the backend's order. */
  async fetchFamilySuggestions(preferences: AupairSearchPreferences): Promise<FamilyCandidate[]> {
    const found = await this.ranking.fetchRanked(
      'findFamilies',
      Family,
      'Family ',
      AupairSearchPreferences.toJson(preferences),
    );
    return new FamilyCandidateBatch(found.map(({ record }) => new FamilyCandidate(record)))
      .candidates;
  }

  /**
   * A "NEW_MATCH" push: subscribes the family that connected, waits for it and announces it on
   * `newMatches`; the shell shows the new-connection dialog, which may open the chat.
   */
  async showNewMatch(familyId: string): Promise<void> {
    const id = ObjectId.fromHex(familyId);
    const db = this.database;
    const family = db.all(Family).filtered(byIdQuery(id));
    db.subscriptions.update((subs) => {
      subs.add(family);
    });
    await db.subscriptions.waitForSynchronization();
    const record = family.first();
    if (!record) throw new Error('No element');
    this.newMatches.emit({ family: record, aupair: this.currentAupair });
  }

  get ownDisplayName(): string {
    return this.currentAupairValue?.firstname ?? '';
  }

  get ownPictureUrl(): string | undefined {
    return this.currentAupairValue ? aupairPictureUrl(this.currentAupairValue) : undefined;
  }

  get ownIsVerified(): boolean {
    return this.currentAupairValue?.isVerified === true;
  }

  get ownCountryLiving(): string | undefined {
    return this.currentAupairValue?.countryLiving ?? undefined;
  }

  protected refreshOwnSide(match: Match): void {
    const aupair = this.currentAupair;
    match.aupairName = aupair.firstname;
    match.aupairProfilePicture = aupairPictureUrl(aupair);
  }

  // ---- likes ----

  /** Likes left today: the daily allowance minus the likes used today, never below 0. */
  remainingLikes(): number {
    return Math.max(0, dailyLikeLimit - this.currentUserdata.likesUsedToday.length);
  }

  /** Whether the family is among the liked ones, whatever the day of the like. */
  isFamilyLiked(family: Family): boolean {
    return this.currentAupair.likedFamilies.includes(family);
  }

  /** Whether the family was liked since the last daily reset. */
  isFamilyLikedToday(family: Family): boolean {
    return this.currentUserdata.likesUsedToday.includes(family._id);
  }

  /**
   * The body of a like's transaction. It tests again what the caller saw before its dialog, so a
   * second tap or another device cannot add the family twice or spend more than the allowance.
   * Yields whether it liked.
   */
  writeLike(family: Family): boolean {
    const aupair = this.currentAupair;
    const userdata = this.currentUserdata;
    if (aupair.likedFamilies.includes(family)) return false;
    if (userdata.likesUsedToday.length >= dailyLikeLimit) return false;
    aupair.likedFamilies.push(family);
    userdata.likesUsedToday.push(family._id);
    return true;
  }

  /** The body of an undo's transaction: the like, and today's entry when there is one. */
  writeUndoLike(family: Family): void {
    this.currentAupair.likedFamilies.remove(family);
    this.currentUserdata.likesUsedToday.remove(family._id);
  }

  /** Likes the family in one write transaction; false when it was liked or none are left. */
  likeFamily(family: Family): boolean {
    return this.database.write(() => this.writeLike(family));
  }

  /** Takes the like of the family back in one write transaction. */
  undoLikeFamily(family: Family): void {
    this.database.write(() => this.writeUndoLike(family));
  }

  // ---- bookmarks ----

  /**
   * Adds the family to the bookmarks or removes it, in one write transaction that also decides
   * the outcome: at the limit nothing is written and the outcome is 'refused'.
   */
  toggleBookmarkFamily(family: Family): BookmarkOutcome {
    const list = this.currentAupair.bookmarkedFamilies;
    return this.database.write((): BookmarkOutcome => {
      if (list.includes(family)) {
        list.remove(family);
        return 'removed';
      }
      // Stored links count, also those whose family is not on this device: the server does so.
      if (list.ids().length >= maxAupairBookmarks) return 'refused';
      list.push(family);
      return 'added';
    });
  }

  /** Brings the families of the bookmark and like lists to this device; yields once they are here. */
  followListedFamilies(): Promise<void> {
    const aupair = this.currentAupair;
    const ids = new Set([...aupair.bookmarkedFamilies.ids(), ...aupair.likedFamilies.ids()]);
    return followListedProfiles(this.database, Family, [...ids]);
  }
}

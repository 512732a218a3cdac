import { MAX_CONNECTIONS } from '../../protocol/allowances';
import { ObjectId } from '../../protocol/object_id';
import type { BackendUser } from '../platform/backend';
import { translate } from '../platform/localization';
import type { Results } from '../platform/objectdb';
import type { DataServiceAuth, DataServicePictureStorage } from './collaborators';
import { DataService, type DataServiceOptions, type OwnProfileKind } from './data_service';
import { AupairCandidate, AupairCandidateBatch } from './candidates';
import { ReceivedChatRequests } from './chat_requests';
import { followListedProfiles } from './listed_profiles';
import { Aupair, Family, Match } from './models';
import { aupairPictureUrl } from './picture_url';
import { FamilySearchPreferences } from '../../protocol/search_preferences';
import { familyPictureUrl } from './picture_url';
import { FamilyProfileWrites } from './profile_writes';

/** Connections a family may hold, one per au pair; the server holds the same number. */
export const maxConnections = MAX_CONNECTIONS;

const familyKind: OwnProfileKind<Family> = {
  model: Family,
  subscriptionName: 'family',
  appOpenEvent: 'app_open_family',
  lastOnlineEvent: 'family_update_last_online',
  emptyLine: 'Got an empty list of families.',
  invalidLine: 'Synced an invalid object of family.',
  currentLine: 'Current Family: ',
};

/** The data service of a host family, with the family's own profile and its writes. */
export class FamilyRepository extends DataService {
  /** The editors' writes of the own profile (profile_writes.ts). */
  readonly profileWrites: FamilyProfileWrites;
  /** The requests the family receives (chat_requests.ts). */
  readonly chatRequests: ReceivedChatRequests;
  private currentFamilyValue: Family | undefined;

  constructor(
    backendUser: BackendUser,
    authService: DataServiceAuth,
    pictureStorage: DataServicePictureStorage,
    options: DataServiceOptions = {},
  ) {
    super(true, backendUser, authService, pictureStorage, options);
    this.profileWrites = new FamilyProfileWrites(this, () => this.currentFamily);
    this.chatRequests = new ReceivedChatRequests(
      this,
      () => this.queryChatRequests(),
      this.quietLog,
      (aupair) => this.connectWithAupair(aupair),
    );
  }

  /** The own profile; read only once `userObjectLoaded` has been true. */
  get currentFamily(): Family {
    if (!this.currentFamilyValue) throw new Error('currentFamily is read before it was set');
    return this.currentFamilyValue;
  }

  startSync(): Promise<void> {
    return this.startSyncOf(familyKind, (results) => this.onOwnProfileChanged(results));
  }

  onOwnProfileChanged(results: Results<Family>): void {
    this.ownProfileChanged(results, familyKind, (record) => {
      this.currentFamilyValue = record;
    });
  }

  updateLastOnline(): void {
    this.updateLastOnlineOf(this.currentFamily, familyKind.lastOnlineEvent);
  }

  protected get ownProfile(): Family {
    return this.currentFamily;
  }

  /** Au pairs ranked by "findAupairs" for `preferences`, in the backend's order. */
  async fetchAupairSuggestions(preferences: FamilySearchPreferences): Promise<AupairCandidate[]> {
    const found = await this.ranking.fetchRanked(
      'findAupairs',
      Aupair,
      'Au pair ',
      FamilySearchPreferences.toJson(preferences),
    );
    return new AupairCandidateBatch(
      found.map(({ ranked, record }) => new AupairCandidate(record, ranked.likedYou)),
    ).candidates;
  }

  /** New-connection pushes go to au pairs only. */
  async showNewMatch(_familyId: string): Promise<void> {
    throw new Error('showNewMatch is not implemented for families');
  }

  get ownDisplayName(): string {
    return this.currentFamilyValue?.name ?? '';
  }

  get ownPictureUrl(): string | undefined {
    return this.currentFamilyValue ? familyPictureUrl(this.currentFamilyValue) : undefined;
  }

  get ownIsVerified(): boolean {
    return this.currentFamilyValue?.isVerified === true;
  }

  get ownCountryLiving(): string | undefined {
    return this.currentFamilyValue?.countryLiving ?? undefined;
  }

  // ---- connections ----

  /**
   * Connects with the au pair: false when the family holds `maxConnections` already (the limit
   * is tested first); throws the translated "familywidgets.connectionexistsmessage" when a
   * connection with her exists. Otherwise writes the new `Match` and logs "match_aupair".
   */
  async connectWithAupair(aupair: Aupair): Promise<boolean> {
    const connections = this.connections.getConnections();
    if (connections.length >= maxConnections) return false;
    if (connections.some((match) => match.aupairId.equals(aupair._id))) {
      throw new Error(translate('familywidgets.connectionexistsmessage'));
    }
    const family = this.currentFamily;
    this.database.write(() => this.writeNewMatch(aupair));
    // The event never holds up the dialog that follows; a failure is only reported.
    this.logQuietly('match_aupair', {
      familyId: family._id.toHexString(),
      aupairId: aupair._id.toHexString(),
    });
    return true;
  }

  /** The new connection with the au pair; inside the write transaction of `connectWithAupair`. */
  writeNewMatch(aupair: Aupair): Match {
    const family = this.currentFamily;
    return this.database.create(Match, {
      _id: ObjectId.generate(this.now()),
      lastMessage: undefined,
      aupairId: aupair._id,
      aupairProfilePicture: aupairPictureUrl(aupair),
      familyProfilePicture: familyPictureUrl(family),
      familyName: family.name,
      aupairName: aupair.firstname,
      familyId: family._id,
      createdAt: new Date(this.now()),
      messages: [],
    });
  }

  protected refreshOwnSide(match: Match): void {
    const family = this.currentFamily;
    match.familyName = family.name;
    match.familyProfilePicture = familyPictureUrl(family);
  }

  // ---- bookmarks ----

  /** Adds the au pair to the bookmarks or removes it, in one write transaction; no limit. */
  toggleBookmarkAupair(aupair: Aupair): 'added' | 'removed' {
    const list = this.currentFamily.bookmarkedAupairs;
    return this.database.write(() => {
      if (list.includes(aupair)) {
        list.remove(aupair);
        return 'removed';
      }
      list.push(aupair);
      return 'added';
    });
  }

  /** Brings the au pairs of the bookmark list to this device; yields once they are here. */
  followListedAupairs(): Promise<void> {
    return followListedProfiles(this.database, Aupair, this.currentFamily.bookmarkedAupairs.ids());
  }
}

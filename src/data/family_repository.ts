import type { BackendUser } from '../platform/backend';
import type { Results } from '../platform/objectdb';
import type { DataServiceAuth, DataServicePictureStorage } from './collaborators';
import { DataService, type DataServiceOptions, type OwnProfileKind } from './data_service';
import { AupairCandidate, AupairCandidateBatch } from './candidates';
import { followListedProfiles } from './listed_profiles';
import { Aupair, Family, type ChatRequest } from './models';
import { FamilySearchPreferences } from '../../protocol/search_preferences';
import { familyPictureUrl } from './picture_url';
import type { FamilyGeneralFields, FamilyMembersFields, Maybe } from './profile_fields';
import {
  writeBenefitsAndAbout,
  writeCompletion,
  writeFamilyBasics,
  writeFamilyMembers,
  writePictures,
} from './profile_writes';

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
  private currentFamilyValue: Family | undefined;

  constructor(
    backendUser: BackendUser,
    authService: DataServiceAuth,
    pictureStorage: DataServicePictureStorage,
    options: DataServiceOptions = {},
  ) {
    super(true, backendUser, authService, pictureStorage, options);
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
    const found = await this.fetchRanked(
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

  // ---- chat requests ----

  /** An unread request becomes read; any other status stays as it is. */
  async markChatRequestRead(request: ChatRequest): Promise<void> {
    if (request.status !== 0) return;
    this.logQuietly('read_chat_request');
    this.database.write(() => {
      request.status = 2;
    });
  }

  /** Declines the request, whatever its status; the server keeps an accepted one accepted. */
  async declineChatRequest(request: ChatRequest): Promise<void> {
    this.logQuietly('decline_chat_request');
    this.database.write(() => {
      request.status = -1;
    });
  }

  private logQuietly(event: string): void {
    this.analytics()
      .logEvent(event)
      .catch((error: unknown) => this.report(error));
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

  // ---- profile writes ----

  saveFamilyBasics(fields: FamilyGeneralFields): void {
    writeFamilyBasics(this.database, this.currentFamily, fields);
  }

  saveFamilyMembers(fields: FamilyMembersFields): void {
    writeFamilyMembers(this.database, this.currentFamily, fields);
  }

  saveBenefitsAndAbout(benefits: Iterable<string>, about: Maybe<string>): void {
    writeBenefitsAndAbout(this.database, this.currentFamily, benefits, about);
  }

  /** Writes nothing when the list equals the stored one. */
  saveFamilyPictures(urls: Iterable<string>): void {
    writePictures(this.database, this.currentFamily, urls);
  }

  /** Stores the completion percentage; none removes it. */
  saveProfileCompletion(percent: Maybe<number>): void {
    writeCompletion(this.database, this.currentFamily, percent);
  }
}

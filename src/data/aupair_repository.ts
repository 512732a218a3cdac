import { ObjectId } from '../../protocol/object_id';
import type { BackendUser } from '../platform/backend';
import type { Results } from '../platform/objectdb';
import type { DataServiceAuth, DataServicePictureStorage } from './collaborators';
import { DataService, type DataServiceOptions, type OwnProfileKind } from './data_service';
import { Aupair, Family } from './models';
import { FamilyCandidate, FamilyCandidateBatch } from './candidates';
import { aupairPictureUrl } from './picture_url';
import { AupairSearchPreferences } from '../../protocol/search_preferences';
import type {
  AupairEducationFields,
  AupairGeneralFields,
  AupairGeographicFields,
} from './profile_fields';
import {
  writeAupairEducation,
  writeAupairGeneral,
  writeAupairOrigin,
  writeCompletion,
  writePictures,
} from './profile_writes';
import { byIdQuery } from './queries';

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
  private currentAupairValue: Aupair | undefined;

  constructor(
    backendUser: BackendUser,
    authService: DataServiceAuth,
    pictureStorage: DataServicePictureStorage,
    options: DataServiceOptions = {},
  ) {
    super(false, backendUser, authService, pictureStorage, options);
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
    const found = await this.fetchRanked(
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

  // ---- profile writes ----

  saveAupairGeneral(fields: AupairGeneralFields): void {
    writeAupairGeneral(this.database, this.currentAupair, fields);
  }

  /** Sorts `fields.languageSkills` in place, highest level first, and stores them so. */
  saveAupairOrigin(fields: AupairGeographicFields): void {
    writeAupairOrigin(this.database, this.currentAupair, fields);
  }

  saveAupairEducation(fields: AupairEducationFields): void {
    writeAupairEducation(this.database, this.currentAupair, fields);
  }

  /** Writes nothing when the list equals the stored one. */
  saveAupairPictures(urls: Iterable<string>): void {
    writePictures(this.database, this.currentAupair, urls);
  }

  setAupairCompletion(percent: number): void {
    writeCompletion(this.database, this.currentAupair, percent);
  }
}

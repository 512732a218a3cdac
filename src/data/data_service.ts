import { ObjectId } from '../../protocol/object_id';
import { analytics as appAnalytics, type Analytics } from '../platform/analytics';
import type { BackendUser } from '../platform/backend';
import { crashReporter, type CrashReporter } from '../platform/crash';
import { debugPrint } from '../platform/debug_print';
import {
  deleteAppDatabase,
  LogLevels,
  objectDbLogger,
  openAppDatabase,
  type AppDatabaseOptions,
  type DbObject,
  type ModelToken,
  type ObjectDb,
  type Results,
} from '../platform/objectdb';
import { ChangeNotifier } from '../platform/change_notifier';
import { Emitter } from '../platform/emitter';
import type { DataServiceAuth, DataServicePictureStorage, QuietLog } from './collaborators';
import { AdviserChat } from './adviser_chat';
import type { ChatRequests } from './chat_requests';
import { Connections, subscribeLastMessages } from './connections';
import { OtherProfiles } from './listed_profiles';
import { RankingCalls } from './ranking_calls';
import { Reports } from './reports';
import {
  Aupair,
  AiChat,
  ChatRequest,
  Family,
  Match,
  Userdata,
  type Aupair as AupairRecord,
  type Family as FamilyRecord,
} from './models';
import {
  adviserChatQuery,
  chatRequestQuery,
  checkedUserId,
  matchQuery,
  ownProfileQuery,
  userdataQuery,
} from './queries';

/** A family that just connected with the signed-in au pair. */
export interface NewMatch {
  readonly family: Family;
  readonly aupair: Aupair;
}

export interface DataServiceOptions {
  /** Opens the user's database; by default the app's own store, synchronised with the backend. */
  openStore?: (options: AppDatabaseOptions) => Promise<ObjectDb>;
  /** Removes what the database kept on this device for a user (after it is closed). */
  removeLocalData?: (userId: string) => Promise<void>;
  analytics?: () => Analytics;
  crash?: () => CrashReporter;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** The device's offset from UTC at `at`, in whole minutes (120 for UTC+2). */
  timeZoneOffset?: (at: Date) => number;
  /** Wait between attempts to save the push token while `Userdata` has not loaded. */
  tokenRetryMs?: number;
}

/** Which of the user's own records are on this device; the shell needs both. */
export interface OwnRecords {
  readonly userdata: boolean;
  readonly profile: boolean;
}

/**
 * Where the service stands: its database opening; open, with the own records as far as they
 * have arrived; its start failed (the gate offers a retry); the account marked deleted (its
 * data leaves the device at disposal); or ended.
 */
export type DataServiceStatus =
  | { readonly phase: 'opening' }
  | ({ readonly phase: 'open' } & OwnRecords)
  | { readonly phase: 'failed'; readonly error: unknown }
  | ({ readonly phase: 'deleted' } & OwnRecords)
  | { readonly phase: 'disposed' };

/** How a role's own profile is subscribed, logged and told about. */
export interface OwnProfileKind<T extends DbObject> {
  model: ModelToken<T>;
  subscriptionName: 'aupair' | 'family';
  appOpenEvent: string;
  lastOnlineEvent: string;
  emptyLine: string;
  invalidLine: string;
  currentLine: string;
}

type OwnProfile = AupairRecord | FamilyRecord;

const HOUR_MS = 3_600_000;
const TOKEN_RETRY_MS = 2000;

function deviceOffsetMinutes(at: Date): number {
  // getTimezoneOffset counts the other way round (UTC minus local); "|| 0" avoids -0.
  return Math.trunc(-at.getTimezoneOffset()) || 0;
}

function notSet(what: string): Error {
  return new Error(`${what} is read before it was set`);
}

/**
 * The signed-in user's data: opens the object database for the backend user, keeps the user's
 * records synchronised through named subscriptions, holds the own `Userdata` and profile, and
 * tells every screen when they change. `AupairRepository` and `FamilyRepository` are its two
 * role variants. It lives as long as the backend user is signed in. This class holds the
 * lifecycle and the subscriptions; the reads and writes of each concern are a small module on
 * the opened database that callers reach through a field: `connections`, `adviserChat`,
 * `reports`, `profiles`, `chatRequests` (and the variants' `profileWrites`).
 */
export abstract class DataService extends ChangeNotifier {
  private databaseValue: ObjectDb | undefined;
  /** App-wide; not owned. */
  readonly authService: DataServiceAuth;
  /** Per user; owned by its own provider. */
  readonly pictureStorage: DataServicePictureStorage;
  readonly backendUser: BackendUser;
  readonly isFamily: boolean;
  private chatRequestResults: Results<ChatRequest> | undefined;
  private matchResults: Results<Match> | undefined;
  private adviserChatResults: Results<AiChat> | undefined;
  /** Every listener on result changes, cancelled at disposal. */
  readonly changeSubscriptions: (() => void)[] = [];
  private currentUserdataValue: Userdata | undefined;
  private statusValue: DataServiceStatus = { phase: 'opening' };
  /** Whether the "match" subscription has synchronised at least once. */
  connectionsSynced = false;

  protected readonly analytics: () => Analytics;
  protected readonly crash: () => CrashReporter;
  protected readonly now: () => number;
  private readonly timeZoneOffset: (at: Date) => number;
  private readonly openStore: (options: AppDatabaseOptions) => Promise<ObjectDb>;
  private readonly removeLocalData: (userId: string) => Promise<void>;
  private readonly tokenRetryMs: number;
  private cancelLogListener: (() => void) | undefined;
  private readonly tokenRetries = new Set<{ timer: ReturnType<typeof setTimeout>; end: () => void }>();
  private startRun: Promise<void>;
  protected readonly ranking: RankingCalls;
  /** Connections and their messages (connections.ts). */
  readonly connections: Connections;
  /** The adviser chat (adviser_chat.ts). */
  readonly adviserChat: AdviserChat;
  /** Reports and hidden profiles (reports.ts). */
  readonly reports: Reports;
  /** Other users' profiles by id (listed_profiles.ts). */
  readonly profiles: OtherProfiles;
  /** The chat requests of the role (chat_requests.ts). */
  abstract readonly chatRequests: ChatRequests;

  protected constructor(
    isFamily: boolean,
    backendUser: BackendUser,
    authService: DataServiceAuth,
    pictureStorage: DataServicePictureStorage,
    options: DataServiceOptions = {},
  ) {
    super();
    this.authService = authService;
    this.pictureStorage = pictureStorage;
    this.backendUser = backendUser;
    this.isFamily = isFamily;
    this.analytics = options.analytics ?? appAnalytics;
    this.crash = options.crash ?? crashReporter;
    this.now = options.now ?? Date.now;
    this.timeZoneOffset = options.timeZoneOffset ?? deviceOffsetMinutes;
    this.openStore = options.openStore ?? openAppDatabase;
    this.removeLocalData = options.removeLocalData ?? deleteAppDatabase;
    this.tokenRetryMs = options.tokenRetryMs ?? TOKEN_RETRY_MS;
    this.ranking = new RankingCalls(
      () => this.database,
      backendUser.functions,
      () => this.disposing,
    );
    this.connections = new Connections(this, (match) => this.refreshOwnSide(match), this.quietLog);
    this.adviserChat = new AdviserChat(this, () => this.queryAdviserChats(), this.now);
    this.reports = new Reports(this, () => this.ownProfile, this.quietLog);
    this.profiles = new OtherProfiles(this);
    this.startRun = this.runStart();
  }

  // ---- status ----

  get status(): DataServiceStatus {
    return this.statusValue;
  }

  /** The own `Userdata` is here (`currentUserdata` may be read). */
  get userDataLoaded(): boolean {
    const status = this.statusValue;
    return (status.phase === 'open' || status.phase === 'deleted') && status.userdata;
  }

  /** The own profile is here (the variant's current record may be read). */
  get userObjectLoaded(): boolean {
    const status = this.statusValue;
    return (status.phase === 'open' || status.phase === 'deleted') && status.profile;
  }

  private get disposing(): boolean {
    return this.statusValue.phase === 'disposed';
  }

  /** Records which own records are here; only while the database is open. */
  private setOwnRecords(change: Partial<OwnRecords>): void {
    const status = this.statusValue;
    if (status.phase !== 'open' && status.phase !== 'deleted') return;
    this.statusValue = { ...status, ...change };
  }

  // ---- fields set once ----

  get database(): ObjectDb {
    if (!this.databaseValue) throw notSet('The database');
    return this.databaseValue;
  }

  /** Read only once `userDataLoaded` has been true. */
  get currentUserdata(): Userdata {
    if (!this.currentUserdataValue) throw notSet('currentUserdata');
    return this.currentUserdataValue;
  }

  /** The live results of the "match" subscription, in their own order. */
  queryConnections(): Results<Match> {
    if (!this.matchResults) throw notSet('The connections query');
    return this.matchResults;
  }

  /** The live results of the "chatrequest" subscription. */
  queryChatRequests(): Results<ChatRequest> {
    if (!this.chatRequestResults) throw notSet('The chat requests query');
    return this.chatRequestResults;
  }

  /** The live results of the "aichat" subscription. */
  queryAdviserChats(): Results<AiChat> {
    if (!this.adviserChatResults) throw notSet('The adviser chats query');
    return this.adviserChatResults;
  }


  // ---- start ----

  /** Settles when the current start has completed or failed (see `status`). */
  get started(): Promise<void> {
    return this.startRun;
  }

  private async runStart(): Promise<void> {
    this.statusValue = { phase: 'opening' };
    try {
      await this.openDatabase();
    } catch (error) {
      if (this.disposing) return;
      this.statusValue = { phase: 'failed', error };
      this.crash().captureException(error);
      this.notify();
    }
  }

  /**
   * Starts again after a failed start (the gate offers it instead of waiting for records that
   * never come): what the failed one set up is released first.
   */
  retryStart(): Promise<void> {
    if (this.statusValue.phase !== 'failed') return this.startRun;
    this.startRun = (async () => {
      this.releaseListeners();
      const database = this.databaseValue;
      this.databaseValue = undefined;
      this.chatRequestResults = undefined;
      this.matchResults = undefined;
      this.adviserChatResults = undefined;
      // The records of the closed database are gone with it until the new one has them.
      this.connectionsSynced = false;
      this.statusValue = { phase: 'opening' };
      this.notify();
      try {
        await database?.close();
      } catch (error) {
        this.report(error);
      }
      await this.runStart();
    })();
    return this.startRun;
  }

  /** Opens the database for the backend user and starts synchronisation. */
  private async openDatabase(): Promise<void> {
    debugPrint('Initialize the database');
    const userId = checkedUserId(this.backendUser.id);
    objectDbLogger.level = LogLevels.WARNING;
    this.cancelLogListener?.();
    this.cancelLogListener = objectDbLogger.onRecord((record) =>
      debugPrint(`[${record.level.name}] ${record.loggerName}: ${record.message}`),
    );
    const user = this.backendUser;
    const database = await this.openStore({ userId, getAccessToken: () => user.accessToken() });
    if (this.disposing) {
      // Disposed while the database was opening: nobody will close it but us.
      await database.close();
      return;
    }
    this.databaseValue = database;
    this.statusValue = { phase: 'open', userdata: false, profile: false };
    // The backend ended the session (its connection is closed for good): sign out. A deleted
    // account is signed out by its deletion mark, which arrives first.
    database.onSignedOut(() => {
      if (this.disposing || this.statusValue.phase === 'deleted') return;
      debugPrint('The backend ended the session');
      this.authService.logout(false).catch((error: unknown) => this.report(error));
    });
    await this.startSync();
  }

  /** Subscribes the user's records in order; variant-specific. */
  abstract startSync(): Promise<void>;

  /** The start shared by both roles, with the role's own profile. */
  protected async startSyncOf<T extends OwnProfile>(
    kind: OwnProfileKind<T>,
    onOwnProfileChanged: (results: Results<T>) => void,
  ): Promise<void> {
    this.subscribeUserData();
    const db = this.database;
    const own = db.all(kind.model).filtered(ownProfileQuery(this.backendUser.id));
    db.subscriptions.update((subs) => {
      subs.add(own, { name: kind.subscriptionName, update: true });
    });
    this.listen(own, onOwnProfileChanged);
    try {
      await db.subscriptions.waitForSynchronization();
    } catch (error) {
      if (this.disposing) return;
      // The listeners keep working and the status follows whatever arrives.
      this.crash().captureException(error);
    }
    if (this.disposing) return;
    this.watchConnections();
    try {
      await this.analytics().logEvent(kind.appOpenEvent);
    } catch (error) {
      this.crash().captureException(error);
    }
  }

  private subscribeUserData(): void {
    const db = this.database;
    const userId = this.backendUser.id;
    const userdata = db.all(Userdata).filtered(userdataQuery(userId));
    this.adviserChatResults = db.all(AiChat).filtered(adviserChatQuery(userId, this.isFamily));
    this.matchResults = db.all(Match).filtered(matchQuery(userId, this.isFamily));
    this.chatRequestResults = db.all(ChatRequest).filtered(chatRequestQuery(userId, this.isFamily));
    db.subscriptions.update((subs) => {
      subs.add(userdata, { name: 'userdata', update: true });
    });
    debugPrint(`Updated userdata query: ${userdataQuery(userId)}`);
    this.listen(userdata, (results) => this.onUserdataChanged(results));
  }

  /** Subscribes connections, adviser chats and chat requests together and follows them. */
  private watchConnections(): void {
    const db = this.database;
    const matches = this.queryConnections();
    const adviserChats = this.queryAdviserChats();
    const chatRequests = this.queryChatRequests();
    db.subscriptions.update((subs) => {
      subs.add(matches, { name: 'match', update: true });
      subs.add(adviserChats, { name: 'aichat', update: true });
      subs.add(chatRequests, { name: 'chatrequest', update: true });
    });
    db.subscriptions
      .waitForSynchronization()
      .then(() => {
        if (this.disposing) return;
        this.connectionsSynced = true;
        this.notify();
      })
      .catch((error: unknown) => {
        if (!this.disposing) this.report(error);
      });
    this.listen(chatRequests, () => this.notify());
    this.listen(adviserChats, () => this.notify());
    // Screens must hear every change of the connections, the removal of the last one included,
    // or they keep showing a connection that is gone.
    this.listen(matches, (results) => {
      subscribeLastMessages(db, results);
      this.notify();
    });
  }

  private onUserdataChanged(results: Results<Userdata>): void {
    const first = results.first();
    if (!first) {
      debugPrint('Got an empty list of userdatas.');
      this.setOwnRecords({ userdata: false });
      this.notify();
      return;
    }
    this.currentUserdataValue = first;
    if (first.role === 'deleted') {
      // Further changes of the deleted record must not remove the user again.
      const status = this.statusValue;
      if (status.phase !== 'open') return;
      this.statusValue = { ...status, phase: 'deleted' };
      this.authService.removeDeletedAccount().catch((error: unknown) => this.report(error));
      return;
    }
    this.setOwnRecords({ userdata: true });
    this.notify();
    debugPrint(`Current User: ${first._id}`);
  }

  /** The handling of a change of the own profile results, shared by both roles; `setCurrent` stores the record in the variant. */
  protected ownProfileChanged<T extends OwnProfile>(
    results: Results<T>,
    kind: OwnProfileKind<T>,
    setCurrent: (record: T) => void,
  ): void {
    const first = results.first();
    if (!first) {
      debugPrint(kind.emptyLine);
      this.setOwnRecords({ profile: false });
      this.notify();
      return;
    }
    if (!first.isValid()) {
      debugPrint(kind.invalidLine);
      return;
    }
    setCurrent(first);
    this.setOwnRecords({ profile: true });
    this.notify();
    this.updateLastOnline();
    debugPrint(`${kind.currentLine}${first._id.toHexString()}`);
  }

  /** Keeps `lastOnline` and `timeZoneOffset` of the own profile current; variant-specific. */
  abstract updateLastOnline(): void;

  /**
   * Rewrites the last-online time and the offset when the stored time is two hours old or more,
   * or the offset is missing. The write changes the profile, so the listener runs once more and
   * then finds both fresh.
   */
  protected updateLastOnlineOf(record: OwnProfile, event: string): void {
    const ageHours = Math.trunc((this.now() - record.lastOnline.getTime()) / HOUR_MS);
    if (ageHours <= 1 && record.timeZoneOffset !== undefined) return;
    const now = new Date(this.now());
    this.database.write(() => {
      record.lastOnline = now;
      record.timeZoneOffset = this.timeZoneOffset(now);
    });
    this.logQuietly(event);
  }

  // ---- push token ----

  /**
   * Saves the device's push token into `Userdata` when it differs from the stored one (none
   * equals none). Until `Userdata` has loaded it tries again every 2 s; disposal ends the
   * waiting without a write.
   */
  saveDeviceToken(token: string | null | undefined): Promise<void> {
    const wanted = token ?? undefined;
    return new Promise<void>((resolve, reject) => {
      const attempt = (): void => {
        if (this.disposing) {
          resolve();
          return;
        }
        if (this.userDataLoaded) {
          try {
            const userdata = this.currentUserdata;
            if (userdata.token !== wanted) {
              this.database.write(() => {
                userdata.token = wanted;
              });
            }
            resolve();
          } catch (error) {
            reject(error);
          }
          return;
        }
        const retry = {
          timer: setTimeout(() => {
            this.tokenRetries.delete(retry);
            attempt();
          }, this.tokenRetryMs),
          end: () => resolve(),
        };
        this.tokenRetries.add(retry);
      };
      attempt();
    });
  }

  /** The own profile record of the signed-in role; read only once `userObjectLoaded` was true. */
  protected abstract get ownProfile(): OwnProfile;

  // ---- new connections ----

  /**
   * A new connection to announce (au pair only): fetches the family that connected and emits it
   * on `newMatches`, where the shown shell opens it. Data itself never navigates.
   */
  abstract showNewMatch(familyId: string): Promise<void>;

  /** The connections `showNewMatch` announced, for the shell to show. */
  readonly newMatches = new Emitter<NewMatch>((error) => this.report(error));

  /** Logs a usage event through the service's analytics (screens' actions use it too). */
  logEvent(name: string, params?: Record<string, string | number>): Promise<void> {
    return this.analytics().logEvent(name, params);
  }

  /** The signed-in user's own id as an object id. */
  get ownId(): ObjectId {
    return ObjectId.fromHex(this.backendUser.id);
  }

  /** Writes the own name and picture onto the connection; inside a write transaction. */
  protected abstract refreshOwnSide(match: Match): void;

  // ---- own profile ----

  abstract get ownDisplayName(): string;
  abstract get ownPictureUrl(): string | undefined;
  abstract get ownIsVerified(): boolean;
  /** The own profile's country of living, by which the contact check reads national numbers. */
  abstract get ownCountryLiving(): string | undefined;

  // ---- disposal ----

  /**
   * Ends the service: listeners, the database log listener and pending token retries are
   * cancelled, the database is closed, and a deleted account's data leaves the device.
   */
  async disposeDataService(): Promise<void> {
    if (this.disposing) return;
    const accountDeleted = this.statusValue.phase === 'deleted';
    this.statusValue = { phase: 'disposed' };
    this.releaseListeners();
    this.newMatches.clear();
    for (const retry of this.tokenRetries) {
      clearTimeout(retry.timer);
      retry.end();
    }
    this.tokenRetries.clear();
    debugPrint('Dispose DataService');
    this.cancelLogListener?.();
    this.cancelLogListener = undefined;
    try {
      await this.databaseValue?.close();
      if (accountDeleted) await this.removeLocalData(this.backendUser.id);
    } catch (error) {
      this.report(error);
    } finally {
      super.dispose();
    }
  }

  /** The change notifier's disposal is part of `disposeDataService`. */
  override dispose(): void {
    void this.disposeDataService();
  }

  // ---- helpers ----

  protected report(error: unknown): void {
    try {
      this.crash().captureException(error);
    } catch {
      // Reporting must never break the data service.
    }
  }

  /** `logQuietly` as a function, for the concern modules. */
  protected readonly quietLog: QuietLog = (event, params) => this.logQuietly(event, params);

  /** Logs an event without waiting for it; a failure is only reported. */
  protected logQuietly(event: string, params?: Record<string, string | number>): void {
    const sent = params ? this.analytics().logEvent(event, params) : this.analytics().logEvent(event);
    sent.catch((error: unknown) => this.report(error));
  }

  /** Adds a results listener whose failures are reported, and keeps its cancel function. */
  private listen<T>(results: Results<T>, listener: (results: Results<T>) => void): void {
    const cancel = results.addListener((current) => {
      try {
        listener(current);
      } catch (error) {
        this.report(error);
      }
    });
    this.changeSubscriptions.push(cancel);
  }

  private releaseListeners(): void {
    for (const cancel of this.changeSubscriptions.splice(0)) cancel();
  }
}

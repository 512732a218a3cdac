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
  type Detached,
  type ModelToken,
  type ObjectDb,
  type Results,
  type Subscription,
} from '../platform/objectdb';
import { ChangeNotifier } from '../platform/change_notifier';
import { Emitter } from '../platform/emitter';
import { parseRankingReply, type RankedId } from './candidates';
import type { DataServiceAuth, DataServicePictureStorage } from './collaborators';
import { appendAiQuestion, findOrCreateAiChat } from './ai_chat';
import { storeReport, type NewReport } from './reports';
import {
  Aupair,
  AiChat,
  ChatRequest,
  Family,
  Match,
  Message,
  Userdata,
  type Aupair as AupairRecord,
  type Family as FamilyRecord,
} from './models';
import {
  aiChatQuery,
  byIdQuery,
  chatRequestQuery,
  checkedUserId,
  lastMessagesQuery,
  matchQuery,
  rankedIdsQuery,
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
 * role variants. It lives as long as the backend user is signed in.
 */
export abstract class DataService extends ChangeNotifier {
  private databaseValue: ObjectDb | undefined;
  /** App-wide; not owned. */
  readonly authService: DataServiceAuth;
  /** Per user; owned by its own provider. */
  readonly pictureStorage: DataServicePictureStorage;
  readonly backendUser: BackendUser;
  readonly isFamily: boolean;
  private chatRequestResultsValue: Results<ChatRequest> | undefined;
  private matchResultsValue: Results<Match> | undefined;
  private aiChatResultsValue: Results<AiChat> | undefined;
  /** Every listener on result changes, cancelled at disposal. */
  readonly changeSubscriptions: (() => void)[] = [];
  private currentUserdataValue: Userdata | undefined;
  userObjectLoaded = false;
  userDataLoaded = false;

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
  private startFailureValue: { error: unknown } | undefined;
  private disposing = false;
  private accountDeleted = false;
  /** The ranking subscriptions of loads not yet superseded, oldest first. */
  private rankingSubscriptions: { serial: number; subscription: Subscription }[] = [];
  private rankingSerial = 0;
  private newestSyncedRanking = 0;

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
    this.startRun = this.runStart();
  }

  // ---- fields set once ----

  get database(): ObjectDb {
    if (!this.databaseValue) throw notSet('The database');
    return this.databaseValue;
  }

  get chatRequestResults(): Results<ChatRequest> {
    if (!this.chatRequestResultsValue) throw notSet('chatRequestResults');
    return this.chatRequestResultsValue;
  }

  get matchResults(): Results<Match> {
    if (!this.matchResultsValue) throw notSet('matchResults');
    return this.matchResultsValue;
  }

  get aiChatResults(): Results<AiChat> {
    if (!this.aiChatResultsValue) throw notSet('aiChatResults');
    return this.aiChatResultsValue;
  }

  /**
   * The user's connections, newest last message first, read afresh from the local database on
   * every call (not the "match" subscription's results, which keep their own order).
   */
  loadConnections(): Match[] {
    return this.database
      .all(Match)
      .filtered(`${matchQuery(this.backendUser.id, this.isFamily)} SORT(lastMessage DESC)`)
      .toArray();
  }

  /** The synchronised chat requests of the "chatrequest" subscription, as the database returns them. */
  chatRequests(): ChatRequest[] {
    return this.chatRequestResults.toArray();
  }

  // ---- reports ----

  /**
   * Stores the report; a report of another user hides that profile and logs "report". The
   * event is sent without waiting for it.
   */
  submitReport(report: NewReport): Promise<void> {
    return storeReport(this.database, report, (isSelfReport) => {
      if (isSelfReport) return;
      this.hideProfile(report.reportedUser);
      this.analytics()
        .logEvent('report', { role: this.isFamily ? 'family' : 'aupair' })
        .catch((error: unknown) => this.report(error));
    });
  }

  // ---- adviser chat ----

  /**
   * The user's adviser chat, the oldest when there are several; created once "aichat" has
   * synchronised without one. None while that synchronisation is still running.
   */
  getOrCreateAiChat(): AiChat | undefined {
    return findOrCreateAiChat(
      this.database,
      this.aiChatResults,
      this.backendUser.id,
      this.isFamily,
      this.now(),
    );
  }

  /**
   * Appends the user's question exactly as typed; an empty text is not sent. When the chat is
   * full its oldest exchanges give way. Throws when the write is refused.
   */
  appendUserAiMessage(chat: AiChat, text: string): void {
    if (text.length === 0) return;
    appendAiQuestion(this.database, chat, text);
  }

  /** Empties the chat; the record stays. */
  clearAiChat(chat: AiChat): void {
    this.database.write(() => {
      chat.messages.clear();
    });
  }

  /** Read only once `userDataLoaded` has been true. */
  get currentUserdata(): Userdata {
    if (!this.currentUserdataValue) throw notSet('currentUserdata');
    return this.currentUserdataValue;
  }

  // ---- start ----

  /** Settles when the current start has completed or failed (see `startFailure`). */
  get started(): Promise<void> {
    return this.startRun;
  }

  /**
   * The error that ended the last start, if it failed. The gate then offers to try again
   * (`retryStart`) or to sign out, instead of waiting for records that never come.
   */
  get startFailure(): { error: unknown } | undefined {
    return this.startFailureValue;
  }

  private async runStart(): Promise<void> {
    this.startFailureValue = undefined;
    try {
      await this.openDatabase();
    } catch (error) {
      if (this.disposing) return;
      this.startFailureValue = { error };
      this.crash().captureException(error);
      this.notify();
    }
  }

  /** Starts again after a failed start: what the failed one set up is released first. */
  retryStart(): Promise<void> {
    if (this.disposing || !this.startFailureValue) return this.startRun;
    this.startRun = (async () => {
      this.releaseListeners();
      const database = this.databaseValue;
      this.databaseValue = undefined;
      this.chatRequestResultsValue = undefined;
      this.matchResultsValue = undefined;
      this.aiChatResultsValue = undefined;
      // The records of the closed database are gone with it until the new one has them.
      this.userObjectLoaded = false;
      this.userDataLoaded = false;
      this.connectionsSynced = false;
      this.startFailureValue = undefined;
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
  async openDatabase(): Promise<void> {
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
    // The backend ended the session (its connection is closed for good): sign out. A deleted
    // account is signed out by its deletion mark, which arrives first.
    database.onSignedOut(() => {
      if (this.disposing || this.accountDeleted) return;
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
    await this.subscribeUserData();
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
      // The listeners keep working and the flags follow whatever arrives.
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

  async subscribeUserData(): Promise<void> {
    const db = this.database;
    const userId = this.backendUser.id;
    const userdata = db.all(Userdata).filtered(userdataQuery(userId));
    this.aiChatResultsValue = db.all(AiChat).filtered(aiChatQuery(userId, this.isFamily));
    this.matchResultsValue = db.all(Match).filtered(matchQuery(userId, this.isFamily));
    this.chatRequestResultsValue = db
      .all(ChatRequest)
      .filtered(chatRequestQuery(userId, this.isFamily));
    db.subscriptions.update((subs) => {
      subs.add(userdata, { name: 'userdata', update: true });
    });
    debugPrint(`Updated userdata query: ${userdataQuery(userId)}`);
    this.listen(userdata, (results) => this.onUserdataChanged(results));
  }

  /** Subscribes connections, adviser chats and chat requests together and follows them. */
  watchConnections(): void {
    const db = this.database;
    const matches = this.matchResults;
    const aiChats = this.aiChatResults;
    const chatRequests = this.chatRequestResults;
    db.subscriptions.update((subs) => {
      subs.add(matches, { name: 'match', update: true });
      subs.add(aiChats, { name: 'aichat', update: true });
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
    this.listen(aiChats, () => this.notify());
    // Screens must hear every change of the connections, the removal of the last one included,
    // or they keep showing a connection that is gone.
    this.listen(matches, (results) => {
      this.subscribeLastMessages(results);
      this.notify();
    });
  }

  /**
   * Points the one "lastMessages" subscription at the newest message of every connection.
   * Yields whether the subscription was updated: not when there are no connections or none
   * has a message yet, so the previous list stays.
   */
  subscribeLastMessages(results: Results<Match>): boolean {
    if (results.isEmpty()) return false;
    const ids: ObjectId[] = [];
    for (const match of results) {
      if (match.lastMessage) ids.push(match.lastMessage);
    }
    if (ids.length === 0) return false;
    const db = this.database;
    const lastMessages = db.all(Message).filtered(lastMessagesQuery, ids);
    db.subscriptions.update((subs) => {
      subs.add(lastMessages, { name: 'lastMessages', update: true });
    });
    return true;
  }

  onUserdataChanged(results: Results<Userdata>): void {
    const first = results.first();
    if (!first) {
      debugPrint('Got an empty list of userdatas.');
      this.userDataLoaded = false;
      this.notify();
      return;
    }
    this.currentUserdataValue = first;
    if (first.role === 'deleted') {
      // Further changes of the deleted record must not remove the user again.
      if (this.accountDeleted) return;
      this.accountDeleted = true;
      this.authService.removeDeletedAccount().catch((error: unknown) => this.report(error));
      return;
    }
    this.userDataLoaded = true;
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
      this.userObjectLoaded = false;
      this.notify();
      return;
    }
    if (!first.isValid()) {
      debugPrint(kind.invalidLine);
      return;
    }
    setCurrent(first);
    this.userObjectLoaded = true;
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
    this.analytics()
      .logEvent(event)
      .catch((error: unknown) => this.report(error));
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

  // ---- other users' profiles ----

  async fetchAupairById(id: ObjectId): Promise<AupairRecord> {
    return this.fetchById(Aupair, id, 'Aupair not found.');
  }

  async fetchFamilyById(id: ObjectId): Promise<FamilyRecord> {
    return this.fetchById(Family, id, 'Family not found.');
  }

  /**
   * Subscribes one profile by id (unnamed, kept for the life of the service) and yields it.
   * When the subscription already existed but the record is not here yet, it waits for one
   * synchronisation before it gives up.
   */
  private async fetchById<T extends OwnProfile>(
    model: ModelToken<T>,
    id: ObjectId,
    notFound: string,
  ): Promise<T> {
    if (!(id instanceof ObjectId)) throw new TypeError('Expected an object id');
    const db = this.database;
    const query = db.all(model).filtered(byIdQuery(id));
    if (!db.subscriptions.findByQuery(query)) {
      db.subscriptions.update((subs) => {
        subs.add(query);
      });
      await db.subscriptions.waitForSynchronization();
    } else if (!db.objectForPrimaryKey(model, id)) {
      await db.subscriptions.waitForSynchronization();
    }
    const record = db.objectForPrimaryKey(model, id);
    if (!record) throw new Error(notFound);
    return record;
  }

  // ---- ranked suggestions ----

  /**
   * Calls a ranking function with the preferences' JSON object, subscribes the ranked records,
   * waits for them and yields the ranked ids with their records, in the backend's order. An id
   * whose record did not arrive is logged and left out.
   */
  protected async fetchRanked<T extends OwnProfile>(
    functionName: 'findFamilies' | 'findAupairs',
    model: ModelToken<T>,
    missingLabel: string,
    preferences: Record<string, unknown>,
  ): Promise<{ ranked: RankedId; record: T }[]> {
    const reply = await this.backendUser.functions.call(functionName, [preferences]);
    const ranked = parseRankingReply(reply);
    const db = this.database;
    const results = db.all(model).filtered(rankedIdsQuery, ranked.map((r) => r.id));
    let subscription: Subscription | undefined;
    db.subscriptions.update((subs) => {
      subscription = subs.add(results);
    });
    const entry = { serial: (this.rankingSerial += 1), subscription: subscription! };
    this.rankingSubscriptions.push(entry);
    try {
      await db.subscriptions.waitForSynchronization();
    } catch (error) {
      this.dropRankingSubscriptions((other) => other === entry);
      throw error;
    }
    this.rankingSynchronised(entry.serial);
    const found: { ranked: RankedId; record: T }[] = [];
    for (const item of ranked) {
      const record = db.objectForPrimaryKey(model, item.id);
      if (!record) {
        debugPrint(`${missingLabel}${item.id.toHexString()} was not found in the local database.`);
        continue;
      }
      found.push({ ranked: item, record });
    }
    return found;
  }

  /**
   * One ranking subscription is kept: once a load's subscription has synchronised, those of
   * older loads go (their records stay where the new one holds them too). A load that was
   * overtaken by a newer synchronised one drops its own.
   */
  private rankingSynchronised(serial: number): void {
    if (serial > this.newestSyncedRanking) {
      this.newestSyncedRanking = serial;
      this.dropRankingSubscriptions((other) => other.serial < serial);
    } else {
      this.dropRankingSubscriptions((other) => other.serial === serial);
    }
  }

  private dropRankingSubscriptions(
    which: (entry: { serial: number; subscription: Subscription }) => boolean,
  ): void {
    if (this.disposing) return;
    const dropped = this.rankingSubscriptions.filter(which);
    this.rankingSubscriptions = this.rankingSubscriptions.filter((entry) => !which(entry));
    // An identical query of another load shares the subscription: it stays for that one.
    const kept = new Set(this.rankingSubscriptions.map((entry) => entry.subscription));
    const gone = dropped.filter((entry) => !kept.has(entry.subscription));
    if (gone.length === 0) return;
    this.database.subscriptions.update((subs) => {
      for (const entry of gone) subs.remove(entry.subscription);
    });
  }

  // ---- hidden profiles ----

  /** The own profile record of the signed-in role; read only once `userObjectLoaded` was true. */
  protected abstract get ownProfile(): OwnProfile;

  /** Adds `id` to the own profile's hidden list once and logs "profil_hidden". */
  hideProfile(id: ObjectId): void {
    const own = this.ownProfile;
    if (own.hidden.includes(id)) return;
    this.database.write(() => {
      own.hidden.push(id);
    });
    this.analytics()
      .logEvent('profil_hidden')
      .catch((error: unknown) => this.report(error));
  }

  /** Whether the own profile's hidden list holds `id`. */
  isProfileHidden(id: ObjectId): boolean {
    return this.ownProfile.hidden.includes(id);
  }

  /**
   * A new connection to announce (au pair only): fetches the family that connected and emits it
   * on `newMatches`, where the shown shell opens it. Data itself never navigates.
   */
  abstract showNewMatch(familyId: string): Promise<void>;

  /** The connections `showNewMatch` announced, for the shell to show. */
  readonly newMatches = new Emitter<NewMatch>((error) => this.report(error));

  // ---- connections and chat ----

  /** Logs a usage event through the service's analytics (screens' actions use it too). */
  logEvent(name: string, params?: Record<string, string | number>): Promise<void> {
    return this.analytics().logEvent(name, params);
  }

  /** The signed-in user's own id as an object id. */
  get ownId(): ObjectId {
    return ObjectId.fromHex(this.backendUser.id);
  }

  /** The connection between the two users, from the local database; null when there is none. */
  findConnection(aupairId: ObjectId, familyId: ObjectId): Match | null {
    return (
      this.loadConnections().find(
        (match) => match.aupairId.equals(aupairId) && match.familyId.equals(familyId),
      ) ?? null
    );
  }

  /** The other side of a connection for this user. */
  partnerIdOf(match: Match): ObjectId {
    return this.isFamily ? match.aupairId : match.familyId;
  }

  /** Deletes the connection with the partner when there is one; else nothing is written or logged. */
  deleteConnectionWith(partnerId: ObjectId): void {
    const match = this.loadConnections().find((m) => this.partnerIdOf(m).equals(partnerId));
    if (match) this.deleteConnection(match);
  }

  /** Deletes the connection; its messages stay. */
  deleteConnection(match: Match): void {
    this.database.write(() => this.database.delete(match));
    this.analytics()
      .logEvent('delete_match')
      .catch((error: unknown) => this.report(error));
  }

  /**
   * Removes the unread markers that name none of the given connections. Only once the
   * connections have synchronised: before that an empty or partial list would take valid
   * markers away.
   */
  pruneNewMessages(connections: readonly Match[]): void {
    if (!this.connectionsSynced || !this.userDataLoaded) return;
    const ids = new Set(connections.map((match) => match._id.toHexString()));
    const newMessages = this.currentUserdata.newMessages;
    const stale = [
      ...new Set(
        newMessages
          .toArray()
          .map((id) => id.toHexString())
          .filter((id) => !ids.has(id)),
      ),
    ];
    if (stale.length === 0) return;
    this.database.write(() => {
      for (const id of stale) newMessages.removeAll(ObjectId.fromHex(id));
    });
  }

  /** The unread markers of one connection. */
  unreadCountOf(match: Match): number {
    if (!this.userDataLoaded) return 0;
    return this.currentUserdata.newMessages.filter((id) => id.equals(match._id)).length;
  }

  /** The newest message of the connection when it is on this device. */
  lastMessageOf(match: Match): Message | undefined {
    if (!match.lastMessage) return undefined;
    return this.database.objectForPrimaryKey(Message, match.lastMessage) ?? undefined;
  }

  /**
   * The country of the connection's family when its record is on this device: the contact check
   * reads the family's national numbers by it.
   */
  connectionFamilyCountry(match: Match): string | undefined {
    return this.database.objectForPrimaryKey(Family, match.familyId)?.countryLiving ?? undefined;
  }

  /** Removes every unread marker of the connection, in one write transaction. */
  clearNewMessages(matchId: ObjectId): void {
    if (!this.userDataLoaded) return;
    const newMessages = this.currentUserdata.newMessages;
    this.database.write(() => {
      newMessages.removeAll(matchId);
    });
  }

  /** Marks a received message read; writes nothing when it already is. */
  markMessageRead(message: Message): void {
    if (message.read === true) return;
    this.database.write(() => {
      message.read = true;
    });
  }

  /**
   * Appends the message to the connection, makes it the last one and refreshes the own side's
   * name and picture on the connection, in one write transaction.
   */
  appendMessage(match: Match, message: Detached<Message>): Message {
    return this.database.write(() => {
      const stored = this.database.create(Message, message);
      match.messages.push(stored);
      match.lastMessage = stored._id;
      this.refreshOwnSide(match);
      return stored;
    });
  }

  /** Writes the own name and picture onto the connection; inside a write transaction. */
  protected abstract refreshOwnSide(match: Match): void;

  /** Whether the "match" subscription has synchronised at least once. */
  connectionsSynced = false;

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
    this.disposing = true;
    this.releaseListeners();
    this.newMatches.clear();
    for (const retry of this.tokenRetries) {
      clearTimeout(retry.timer);
      retry.end();
    }
    this.tokenRetries.clear();
    this.userObjectLoaded = false;
    this.userDataLoaded = false;
    debugPrint('Dispose DataService');
    this.cancelLogListener?.();
    this.cancelLogListener = undefined;
    try {
      await this.databaseValue?.close();
      if (this.accountDeleted) await this.removeLocalData(this.backendUser.id);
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

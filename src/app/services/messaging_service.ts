import { createElement } from 'react';
import { AppState } from 'react-native';
import { isObjectIdHex } from '../../../protocol/object_id';
import type { BackendClient } from '../../platform/backend';
import { crashReporter, type CrashReporter } from '../../platform/crash';
import { debugPrint } from '../../platform/debug_print';
import { device, type Device } from '../../platform/device';
import { translate } from '../../platform/localization';
import {
  appNotificationPermission,
  SocketPushClient,
  type PermissionRequest,
  type PushClient,
  type PushMessage,
  type Unsubscribe,
} from '../../platform/push';
import { buildSettings } from '../../platform/settings';
import { DialogText } from '../../shared/ui/dialogs/dialog_frame';
import { showConfirmDialog } from '../../shared/ui/dialogs/show_confirm_dialog';
import { showSnackMessage } from '../../shared/ui/dialogs/show_snack_message';
import { deviceStorage } from '../../platform/prefs';
import type {
  NotificationStatusHolder,
  ShellMessaging,
} from '../../shared/services/messaging_context';

export {
  MessagingServiceContext,
  useMessagingService,
  type NotificationStatusHolder,
} from '../../shared/services/messaging_context';

/** What the service asks of the authentication service. */
export interface MessagingAuth {
  logout(deleteAccount: boolean): Promise<void>;
}

/** What the service asks of the signed-in user's data service. */
export interface MessagingData {
  readonly isFamily: boolean;
  readonly backendUser: { readonly id: string };
  readonly userDataLoaded: boolean;
  /** Stores the token in `Userdata` when it differs; waits until the record has loaded. */
  saveDeviceToken(token: string | null): Promise<void>;
  /** Au pair only: shows the new-connection dialog for the family. */
  showNewMatch(familyId: string): Promise<void>;
  readonly database: { readonly subscriptions: { waitForSynchronization(): Promise<void> } };
}

/** How the service tells the user: the snack bar and a dialog with an OK button only. */
export interface MessagingUi {
  snack(text: string): void;
  alert(title: string, lines: readonly string[]): Promise<unknown>;
}

export interface MessagingOptions {
  crash?: () => CrashReporter;
  ui?: MessagingUi;
  /** Wait before a failed set-up runs again. */
  retryMs?: number;
  /** How long a logout waits for the cleared token to reach the backend. */
  uploadWaitMs?: number;
  /** How many message ids are remembered to drop second deliveries. */
  rememberedIds?: number;
}

export const setUpRetryMs = 3_600_000;
const UPLOAD_WAIT_MS = 5000;
const REMEMBERED_IDS = 100;

export const permissionRequest: Readonly<Required<PermissionRequest>> = Object.freeze({
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
});

const appUi: MessagingUi = {
  snack: (text) => showSnackMessage(text),
  alert: (title, lines) =>
    showConfirmDialog(
      title,
      lines.map((line, index) => createElement(DialogText, { key: index, children: line })),
      { cancelText: null },
    ),
};

/**
 * The signed-in user's push messages: asks for notification permission, keeps the device's push
 * token in the user's `Userdata`, follows token refreshes, and handles the messages that reach
 * the running app. Every message names the user it is for; the service acts only on its own
 * user's messages, and a push never deletes an account.
 */
export class MessagingService implements ShellMessaging {
  private tokenRefreshSubscription: Unsubscribe | undefined;
  private foregroundSubscription: Unsubscribe | undefined;
  private openedAppSubscription: Unsubscribe | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly recentMessageIds: string[] = [];
  /** What the last set-up found; a refresh while not authorised is not stored. */
  private authorized = false;
  private disposed = false;
  private readonly disposal: Promise<void>;
  private endDisposal: () => void = () => undefined;
  private readonly crash: () => CrashReporter;
  private readonly ui: MessagingUi;
  private readonly retryMs: number;
  private readonly uploadWaitMs: number;
  private readonly rememberedIds: number;

  constructor(
    readonly messaging: PushClient,
    readonly authService: MessagingAuth,
    readonly dataService: MessagingData,
    options: MessagingOptions = {},
  ) {
    this.crash = options.crash ?? crashReporter;
    this.ui = options.ui ?? appUi;
    this.retryMs = options.retryMs ?? setUpRetryMs;
    this.uploadWaitMs = options.uploadWaitMs ?? UPLOAD_WAIT_MS;
    this.rememberedIds = options.rememberedIds ?? REMEMBERED_IDS;
    this.disposal = new Promise((resolve) => {
      this.endDisposal = resolve;
    });
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Whether a retry of the set-up is pending. */
  get retryPending(): boolean {
    return this.retryTimer !== undefined;
  }

  private report(error: unknown): void {
    try {
      this.crash().captureException(error);
    } catch {
      // Reporting never breaks the push handling.
    }
  }

  /** `promise`, or nothing once the service is disposed: a disposed service waits for nothing. */
  private untilDisposed(promise: Promise<void>): Promise<void> {
    return Promise.race([promise, this.disposal]);
  }

  /**
   * Permission, token, subscriptions and background handler. May run again at any time (the
   * retry, the settings screen); a second run never adds a second subscription.
   */
  async setUpMessaging(): Promise<void> {
    if (this.disposed) return;
    // A failing permission request is not this set-up's to catch.
    const settings = await this.messaging.requestPermission({ ...permissionRequest });
    if (this.disposed) return;
    if (settings.authorizationStatus !== 'authorized') {
      debugPrint('Notifications were not authorized.');
      this.authorized = false;
      await this.untilDisposed(this.dataService.saveDeviceToken(null));
      return;
    }
    debugPrint('Notifications were authorized.');
    this.authorized = true;
    try {
      const token = await this.messaging.getToken();
      if (this.disposed) return;
      this.tokenRefreshSubscription ??= this.messaging.onTokenRefresh((next) =>
        this.onTokenRefresh(next),
      );
      // Waits until `Userdata` has loaded: messages are followed only once the token is stored.
      await this.untilDisposed(this.dataService.saveDeviceToken(token));
      if (this.disposed) return;
      this.foregroundSubscription ??= this.messaging.onMessage((message) =>
        this.handleForegroundMessage(message),
      );
      this.openedAppSubscription ??= this.messaging.onMessageOpenedApp((message) =>
        this.handleForegroundMessage(message),
      );
      this.messaging.setBackgroundMessageHandler(backgroundMessageHandler);
    } catch (error) {
      this.report(error);
      this.retryMessagingSetUp();
    }
  }

  /** At most one retry is pending: a new failure replaces it. */
  private retryMessagingSetUp(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.disposed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.setUpMessaging().catch((error: unknown) => this.report(error));
    }, this.retryMs);
  }

  private onTokenRefresh(token: string): void {
    if (this.disposed || !this.authorized) return;
    // The permission may have been withdrawn in the system settings since the last set-up.
    this.notificationsAuthorized()
      .then((authorized) => {
        if (!authorized || this.disposed || !this.authorized) return undefined;
        return this.untilDisposed(this.dataService.saveDeviceToken(token));
      })
      .catch((error: unknown) => this.report(error));
  }

  private seen(messageId: string | undefined): boolean {
    // Only a present id tells two deliveries of one message apart from two messages.
    if (!messageId) return false;
    if (this.recentMessageIds.includes(messageId)) return true;
    this.recentMessageIds.push(messageId);
    if (this.recentMessageIds.length > this.rememberedIds) this.recentMessageIds.shift();
    return false;
  }

  /** The listener of both message streams; nothing here is awaited. */
  handleForegroundMessage(message: PushMessage): void {
    if (this.disposed) return;
    if (message.data.userId !== this.dataService.backendUser.id) {
      debugPrint('A push message for another user was ignored.');
      return;
    }
    if (this.seen(message.messageId)) return;
    const type = String(message.data.type ?? '');
    try {
      switch (type) {
        case 'ACCOUNT_DELETED':
          // The backend has deleted the account already; this device only signs out.
          this.authService.logout(false).catch((error: unknown) => this.report(error));
          break;
        case 'NEW_MATCH':
          this.onNewMatch(message.data.familyId);
          break;
        case 'VERIFICATION_RESULT':
          this.onVerificationResult(message.data);
          break;
        default:
          break;
      }
    } catch (error) {
      this.report(error);
    }
  }

  private onNewMatch(familyId: string | undefined): void {
    if (this.dataService.isFamily) return;
    if (familyId === undefined || !isObjectIdHex(familyId.toLowerCase())) {
      this.crash().captureMessage(
        'A NEW_MATCH message without a valid familyId was ignored.',
        'warning',
      );
      return;
    }
    this.dataService
      .showNewMatch(familyId.toLowerCase())
      .catch((error: unknown) => this.report(error));
  }

  private onVerificationResult(data: Readonly<Record<string, string>>): void {
    if (!Object.prototype.hasOwnProperty.call(data, 'error_code')) {
      this.ui.snack(translate('verification.success'));
      return;
    }
    const key = `verification.${String(data.error_code ?? '')}`;
    const text = translate(key);
    // A code the catalogues have no text for still gets a sentence, not the bare key.
    const line = text === key ? translate('verification.unknownerror') : text;
    this.ui
      .alert(translate('verification.failed'), [line])
      .catch((error: unknown) => this.report(error));
  }

  /** True only while the push service's authorisation status is "authorized". */
  async notificationsAuthorized(): Promise<boolean> {
    const settings = await this.messaging.getNotificationSettings();
    return settings.authorizationStatus === 'authorized';
  }

  /** Records whether notifications are authorised on the settings screen's state. */
  async recordNotificationStatus(state: NotificationStatusHolder): Promise<void> {
    state.notificationsWereAuthorized = await this.notificationsAuthorized();
  }

  /**
   * Signs out after taking this device's token out of the user's `Userdata`, so that a later
   * user of the same phone is never reached through the earlier user's record.
   */
  async logout(deleteAccount: boolean): Promise<void> {
    this.authorized = false;
    if (!deleteAccount) await this.clearDeviceToken();
    await this.authService.logout(deleteAccount);
  }

  private clearDeviceToken(): Promise<void> {
    return clearDeviceToken(this.dataService, this.uploadWaitMs, (error) => this.report(error));
  }

  /** Cancels the retry timer and the three subscriptions; nothing is subscribed after this. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.endDisposal();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.tokenRefreshSubscription?.();
    this.foregroundSubscription?.();
    this.openedAppSubscription?.();
    this.tokenRefreshSubscription = undefined;
    this.foregroundSubscription = undefined;
    this.openedAppSubscription = undefined;
  }
}

/** The badge count a message asks for: a decimal whole number, 0 when absent. */
function badgeCount(value: string | undefined): number {
  if (value === undefined) return 0;
  if (!/^\d+$/.test(value)) throw new Error('The "badge" of a push message is not a whole number');
  return Number(value);
}

async function badgeIfSupported(count: () => number, dev: Device): Promise<void> {
  debugPrint('onBackgroundMessage called');
  if (!(await dev.isBadgeSupported())) {
    debugPrint('App Badge is not supported.');
    return;
  }
  debugPrint('App Badge is supported.');
  await dev.setBadgeCount(count());
}

/** The background handler of the service: sets the badge to the message's "badge" count. */
export async function backgroundMessageHandler(
  message: PushMessage,
  dev: Device = device(),
): Promise<void> {
  await badgeIfSupported(() => badgeCount(message.data.badge), dev);
}

/** The handler registered first, before anyone signs in: any background message sets the badge to 1. */
export async function startupBackgroundMessageHandler(
  _message: PushMessage,
  dev: Device = device(),
): Promise<void> {
  await badgeIfSupported(() => 1, dev);
}

const instances = new WeakMap<BackendClient, PushClient>();

/**
 * The app's push client over the backend client's users, made once per backend client. Its first
 * background handler is the start-up one, so later registrations leave it in place.
 */
export function appMessagingInstance(backend: BackendClient): PushClient {
  let client = instances.get(backend);
  if (!client) {
    client = new SocketPushClient(buildSettings().backendUrl, {
      backend,
      storage: deviceStorage,
      permission: appNotificationPermission(),
      isForeground: () => AppState.currentState !== 'background',
    });
    client.setBackgroundMessageHandler(startupBackgroundMessageHandler);
    instances.set(backend, client);
  }
  return client;
}

/**
 * Takes this device's push token out of the user's `Userdata` before a sign-out, waiting a
 * bounded time for the write to reach the backend; offline, the sign-out goes on without it.
 */
export async function clearDeviceToken(
  dataService: Pick<MessagingData, 'userDataLoaded' | 'saveDeviceToken' | 'database'>,
  uploadWaitMs: number = UPLOAD_WAIT_MS,
  report: (error: unknown) => void = (error) => crashReporter().captureException(error),
): Promise<void> {
  if (!dataService.userDataLoaded) return;
  try {
    await dataService.saveDeviceToken(null);
    // The write must reach the backend before the session ends.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      dataService.database.subscriptions.waitForSynchronization(),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, uploadWaitMs);
      }),
    ]).finally(() => clearTimeout(timer));
  } catch (error) {
    report(error);
  }
}

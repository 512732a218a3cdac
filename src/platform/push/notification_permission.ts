import type { AuthorizationStatus } from './push_client';

/**
 * Whether the app may show notifications, as the platform itself keeps it: read afresh on every
 * call, since the person can change it outside the app at any time.
 */
export interface NotificationPermission {
  status(): Promise<AuthorizationStatus>;
  /** Asks the person where the platform still lets the app ask; yields the state afterwards. */
  request(): Promise<AuthorizationStatus>;
}

/** The browser's notification permission of the site. */
export class BrowserNotificationPermission implements NotificationPermission {
  constructor(
    private readonly api: () =>
      Pick<typeof Notification, 'permission' | 'requestPermission'> | undefined = () =>
      typeof Notification === 'undefined' ? undefined : Notification,
  ) {}

  async status(): Promise<AuthorizationStatus> {
    const api = this.api();
    // A browser without notifications never shows one.
    return api ? fromBrowser(api.permission) : 'denied';
  }

  async request(): Promise<AuthorizationStatus> {
    const api = this.api();
    if (!api) return 'denied';
    if (api.permission !== 'default') return fromBrowser(api.permission);
    return fromBrowser(await api.requestPermission());
  }
}

/** The browser's "granted", "denied" or "default". */
function fromBrowser(permission: string): AuthorizationStatus {
  if (permission === 'granted') return 'authorized';
  if (permission === 'denied') return 'denied';
  return 'notDetermined';
}

/**
 * A permission for tests, as strict as the platform's: nothing is granted until the person
 * answers, a request asks only while undecided, and `set` plays a change in the system settings.
 */
export class FakeNotificationPermission implements NotificationPermission {
  asked = 0;
  constructor(
    private state: AuthorizationStatus = 'notDetermined',
    /** What the person answers when asked. */
    public answer: 'authorized' | 'denied' = 'authorized',
  ) {}

  set(state: AuthorizationStatus): void {
    this.state = state;
  }

  async status(): Promise<AuthorizationStatus> {
    return this.state;
  }

  async request(): Promise<AuthorizationStatus> {
    if (this.state === 'notDetermined') {
      this.asked += 1;
      this.state = this.answer;
    }
    return this.state;
  }
}

/*
 * Applies settings and defaults to a remote configuration, fetches and activates its values, and
 * tells listeners when they change. Construction starts the first run; a successful one subscribes
 * to later updates, while a failed fetch arms a timer that starts a whole new run. The getters ask
 * the configuration at each call, so no value is cached here. Disposal drops both the timer and
 * the subscription.
 */
import { debugPrint } from '../../platform/debug_print';
import type { RemoteConfig } from '../../platform/remote_config/remote_config';
import {
  configValueText,
  makeValue,
  type ConfigValue,
} from '../../platform/remote_config/remote_config';
import { ChangeNotifier } from '../../platform/change_notifier';

export const minAppVersionKey = 'MIN_APP_VERSION';
export const currentEventKey = 'CURRENT_EVENT';

export const remoteConfigDefaults: Readonly<Record<string, string>> = Object.freeze({
  [minAppVersionKey]: '0.0.0',
  [currentEventKey]: JSON.stringify({ name: '', endDate: '' }),
});

export const remoteConfigSettings = Object.freeze({
  fetchTimeoutMs: 60_000,
  minimumFetchIntervalMs: 12 * 3_600_000,
});
export const remoteConfigRetryMs = 5 * 60_000;

/**
 * The values the maker changes without a release. Listeners hear of every activation that
 * changed a value: the first fetch as well as later updates.
 */
export class RemoteConfigNotifier extends ChangeNotifier {
  private configUpdateSubscription: (() => void) | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The current run of `initRemoteConfig`, for tests and start-up. */
  running: Promise<void>;

  constructor(
    readonly remoteConfig: RemoteConfig,
    private readonly retryMs: number = remoteConfigRetryMs,
  ) {
    super();
    this.running = this.initRemoteConfig();
  }

  /**
   * Empty when the configuration holds no data for the key, so callers must be ready for a text
   * that is no version number.
   */
  get minAppVersion(): string {
    const value = this.remoteConfig.getValue(minAppVersionKey);
    return value.hasData ? configValueText(value) : '';
  }

  get currentEventValue(): ConfigValue {
    const value = this.remoteConfig.getValue(currentEventKey);
    return value.hasData ? value : makeValue('static', undefined);
  }

  async initRemoteConfig(): Promise<void> {
    // Settings and defaults are local calls; their failure is a programming error and is not retried.
    await this.remoteConfig.setConfigSettings(remoteConfigSettings);
    await this.remoteConfig.setDefaults({ ...remoteConfigDefaults });
    try {
      const changed = await this.remoteConfig.fetchAndActivate();
      // Disposal can happen while the fetch is under way; subscribing after it would leave a
      // listener that nothing removes.
      if (this.isDisposed) return;
      // Runs can repeat, so the previous subscription goes first; otherwise one update would be
      // handled once per run.
      this.configUpdateSubscription?.();
      this.configUpdateSubscription = this.remoteConfig.onConfigUpdated(
        (update) => {
          // Listeners are told after activation so that the getters already return the new values.
          // An update without changed keys is still activated, but silently.
          void this.remoteConfig.activate().then(
            () => {
              if (update.updatedKeys.length > 0) this.notify();
            },
            (error: unknown) => debugPrint(String(error)),
          );
        },
        (error) => debugPrint(String(error)),
      );
      if (changed) this.notify();
    } catch (error) {
      debugPrint(String(error));
      // A run started by hand can fail while an earlier retry is pending; clearing that one keeps
      // a single timer.
      if (this.retryTimer) clearTimeout(this.retryTimer);
      if (this.isDisposed) return;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.running = this.initRemoteConfig();
      }, this.retryMs);
    }
  }

  override dispose(): void {
    super.dispose();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.configUpdateSubscription?.();
    this.configUpdateSubscription = null;
  }
}

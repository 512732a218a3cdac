/*
 * Answers remote-configuration calls from plain objects in memory, without network or timers.
 * Values move one way: a fetch or `publish` copies the server's values into `fetched`, and
 * `activate` makes those the active set, which `getValue` reads ahead of the defaults. Tests steer
 * it through the public fields and read the same fields to see which settings and defaults were
 * passed in.
 */
import {
  changedKeys,
  makeValue,
  type ConfigUpdate,
  type ConfigValue,
  type RemoteConfig,
  type RemoteConfigSettings,
} from './remote_config';
import { Emitter } from '../emitter';

/**
 * Remote configuration for tests. `server` holds what a fetch finds; `failFetches` makes fetches
 * fail as without network; `publish` changes the server's values and delivers an update.
 */
export class FakeRemoteConfig implements RemoteConfig {
  server: Record<string, string> = {};
  failFetches = false;
  settings: RemoteConfigSettings | null = null;
  defaults: Record<string, string> = {};
  fetches = 0;
  private fetched: Record<string, string> | null = null;
  private active: Record<string, string> | null = null;
  private readonly updates = new Emitter<ConfigUpdate>();
  private readonly streamErrors = new Emitter<unknown>();

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.settings = { ...settings };
  }

  async setDefaults(defaults: Record<string, string>): Promise<void> {
    this.defaults = { ...defaults };
  }

  async fetchAndActivate(): Promise<boolean> {
    // Counted before the failure check, so a failed fetch raises the number too.
    this.fetches += 1;
    if (this.failFetches) throw new Error('No network');
    this.fetched = { ...this.server };
    return this.activate();
  }

  async activate(): Promise<boolean> {
    if (!this.fetched) return false;
    const before = { ...this.defaults, ...this.active };
    // Both fields may hold the same object because a later fetch or `publish` replaces `fetched`
    // with a new copy. A second call without a new fetch compares equal sets and returns false.
    this.active = this.fetched;
    return changedKeys(before, { ...this.defaults, ...this.active }).length > 0;
  }

  getValue(key: string): ConfigValue {
    const remote = this.active?.[key];
    return remote !== undefined
      ? makeValue('remote', remote)
      : makeValue('default', this.defaults[key]);
  }

  onConfigUpdated(
    onUpdate: (update: ConfigUpdate) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const stopUpdates = this.updates.listen(onUpdate);
    const stopErrors = this.streamErrors.listen(onError);
    return () => {
      stopUpdates();
      stopErrors();
    };
  }

  get listenerCount(): number {
    return this.updates.size;
  }

  /** The server's values change: the update is fetched and reported, not activated. */
  publish(values: Record<string, string>): void {
    // Defaults take no part here: with the default a = "1" and nothing fetched, publishing a = "1"
    // reports ["a"], yet `activate` then returns false.
    const updatedKeys = changedKeys(this.fetched ?? this.active ?? {}, values);
    this.server = { ...values };
    this.fetched = { ...values };
    this.updates.emit({ updatedKeys });
  }

  failStream(error: unknown): void {
    this.streamErrors.emit(error);
  }
}

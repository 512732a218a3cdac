/*
 * Fetches configurations over HTTP, keeps the fetched and the active one in memory and in optional
 * storage, and polls the backend for changes while someone listens. The constructor starts reading
 * the saved state; fetching, activating and polling wait for that read, so it cannot overwrite a
 * newer result. A fetch or a poll sets `state.fetched`, and `activate` copies it to
 * `state.active`, which takes precedence over the defaults. The first listener starts the poll
 * loop; removing the last one, or `close`, aborts it.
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

/** A configuration as the local backend serves it. */
export interface ConfigTemplate {
  version: string;
  values: Record<string, string>;
}

interface Fetched extends ConfigTemplate {
  fetchedAt: number;
}

interface SavedState {
  active: ConfigTemplate | null;
  fetched: Fetched | null;
}

/** Where the fetched and active configurations survive a restart (AsyncStorage on the phone). */
export interface ConfigStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

const storageKey = 'remoteConfig:state';

function parseTemplate(body: unknown): ConfigTemplate {
  const candidate = body as { version?: unknown; values?: unknown };
  if (
    !candidate ||
    typeof candidate.version !== 'string' ||
    !candidate.values ||
    typeof candidate.values !== 'object'
  ) {
    throw new Error('The remote configuration answer is malformed');
  }
  // Copied entry by entry so that a single value that is not a string refuses the whole template.
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(candidate.values as Record<string, unknown>)) {
    if (typeof value !== 'string')
      throw new Error(`Remote configuration value ${key} is not a text`);
    values[key] = value;
  }
  return { version: candidate.version, values };
}

/**
 * Remote configuration from the local backend: "/api/remote_config" for fetches and a long poll
 * of "/api/remote_config/updates" for the update stream.
 */
export class HttpRemoteConfig implements RemoteConfig {
  private settings: RemoteConfigSettings = {
    fetchTimeoutMs: 60_000,
    minimumFetchIntervalMs: 12 * 3_600_000,
  };
  private defaults: Record<string, string> = {};
  private state: SavedState = { active: null, fetched: null };
  private readonly loaded: Promise<void>;
  private readonly updates = new Emitter<ConfigUpdate>();
  private readonly streamErrors = new Emitter<unknown>();
  private polling: AbortController | null = null;

  constructor(
    private readonly baseUrl: string,
    private readonly options: {
      storage?: ConfigStorage;
      fetch?: typeof fetch;
      now?: () => number;
      /** Wait after a failed poll before the next one. */
      pollRetryMs?: number;
    } = {},
  ) {
    this.loaded = this.load();
  }

  private get fetchFn(): typeof fetch {
    // The arrow matters in browsers: `this.fetchFn(...)` calls the function with this object as
    // receiver, which the native `fetch` refuses.
    return this.options.fetch ?? ((...args) => fetch(...args));
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /**
   * A failed read or broken JSON ends in the empty state, so a bad cache does not make `loaded`
   * reject and block every fetch.
   */
  private async load(): Promise<void> {
    const text = await this.options.storage?.getItem(storageKey).catch(() => null);
    if (!text) return;
    try {
      // The cast checks nothing, so both parts go through `parseTemplate` again. An unusable
      // `fetchedAt` becomes 0, which makes the cache count as long out of date.
      const saved = JSON.parse(text) as SavedState;
      this.state = {
        active: saved.active ? parseTemplate(saved.active) : null,
        fetched: saved.fetched
          ? { ...parseTemplate(saved.fetched), fetchedAt: Number(saved.fetched.fetchedAt) || 0 }
          : null,
      };
    } catch {
      this.state = { active: null, fetched: null }; // an unreadable cache is no cache
    }
  }

  /**
   * A failed write is swallowed: the state in memory still holds, and only a restart would miss
   * it.
   */
  private async save(): Promise<void> {
    await this.options.storage
      ?.setItem(storageKey, JSON.stringify(this.state))
      .catch(() => undefined);
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    // Negated comparisons refuse NaN as well; `NaN <= 0` is false and would let it through.
    if (!(settings.fetchTimeoutMs > 0) || !(settings.minimumFetchIntervalMs >= 0)) {
      throw new Error(
        'Remote configuration settings need a positive timeout and an interval of 0 or more',
      );
    }
    this.settings = { ...settings };
  }

  async setDefaults(defaults: Record<string, string>): Promise<void> {
    for (const [key, value] of Object.entries(defaults)) {
      if (typeof value !== 'string') throw new Error(`Default ${key} is not a text`);
    }
    this.defaults = { ...defaults };
  }

  async fetchAndActivate(): Promise<boolean> {
    await this.loaded;
    const cached = this.state.fetched;
    // With the initial 12 hours, a template fetched at 08:00 is reused until 20:00, when the
    // difference reaches the interval and a request goes out. The time is saved with the template,
    // so a restart does not reset the wait.
    if (!cached || this.now() - cached.fetchedAt >= this.settings.minimumFetchIntervalMs) {
      const template = await this.request('/api/remote_config', this.settings.fetchTimeoutMs);
      this.state.fetched = { ...template, fetchedAt: this.now() };
      await this.save();
    }
    return this.activate();
  }

  async activate(): Promise<boolean> {
    await this.loaded;
    const fetched = this.state.fetched;
    // Equal versions are taken to mean equal values, so nothing is compared or saved.
    if (!fetched || fetched.version === this.state.active?.version) return false;
    // Must be read before `state.active` is replaced. A new version that only sets a key to the
    // text of its default changes no effective value and gives false.
    const before = this.effective();
    this.state.active = { version: fetched.version, values: fetched.values };
    await this.save();
    return changedKeys(before, this.effective()).length > 0;
  }

  getValue(key: string): ConfigValue {
    // Does not wait for `loaded`: until the saved state is read, the defaults answer.
    const remote = this.state.active?.values[key];
    if (remote !== undefined) return makeValue('remote', remote);
    return makeValue('default', this.defaults[key]);
  }

  onConfigUpdated(
    onUpdate: (update: ConfigUpdate) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const stopUpdates = this.updates.listen(onUpdate);
    const stopErrors = this.streamErrors.listen(onError);
    // `poll` sets `this.polling` before its first await, so a second listener added right after
    // does not start a second loop.
    if (!this.polling) void this.poll();
    return () => {
      stopUpdates();
      stopErrors();
      if (this.updates.size === 0) this.stopPolling();
    };
  }

  /** Stops the update stream. */
  close(): void {
    this.updates.clear();
    this.streamErrors.clear();
    this.stopPolling();
  }

  private stopPolling(): void {
    this.polling?.abort();
    this.polling = null;
  }

  private effective(): Record<string, string> {
    return { ...this.defaults, ...this.state.active?.values };
  }

  private async request(
    path: string,
    timeoutMs: number,
    outer?: AbortSignal,
  ): Promise<ConfigTemplate> {
    // One controller serves both the timeout and the caller's signal. The timer runs until the
    // body has been read, not just until the headers arrive.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    const onOuterAbort = () => controller.abort();
    outer?.addEventListener('abort', onOuterAbort);
    try {
      const response = await this.fetchFn(this.baseUrl + path, { signal: controller.signal });
      if (!response.ok) throw new Error(`Remote configuration answered ${response.status}`);
      return parseTemplate(await response.json());
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    }
  }

  private async poll(): Promise<void> {
    const controller = new AbortController();
    this.polling = controller;
    await this.loaded;
    // Checks its own controller rather than `this.polling`: after a stop and a new listener, the
    // old loop ends while the new one runs.
    while (!controller.signal.aborted) {
      // The latest known configuration, active or not. Its version goes to the backend, and the
      // changed keys are counted from its values.
      const known = this.state.fetched ?? this.state.active;
      try {
        const path = `/api/remote_config/updates?version=${encodeURIComponent(known?.version ?? '')}`;
        const template = await this.request(path, 60_000, controller.signal);
        // An answer that arrives after the stop must not change the state.
        if (controller.signal.aborted) return;
        if (template.version !== known?.version) {
          const updatedKeys = changedKeys(known?.values ?? {}, template.values);
          // The new time also restarts the minimum interval, so a `fetchAndActivate` soon
          // afterwards activates this template without a request. It is set before the emit, so a
          // listener can call `activate` at once.
          this.state.fetched = { ...template, fetchedAt: this.now() };
          await this.save();
          this.updates.emit({ updatedKeys });
        }
      } catch (error) {
        // A stop ends the loop silently. A poll that hits its 60-second limit aborts only the
        // inner controller, so it is reported as an error and followed by the wait.
        if (controller.signal.aborted) return;
        this.streamErrors.emit(error);
        await new Promise((resolve) => setTimeout(resolve, this.options.pollRetryMs ?? 30_000));
      }
    }
  }
}

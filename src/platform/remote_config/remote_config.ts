/** One remote-configuration value: from the fetched configuration, the defaults, or neither. */
export interface ConfigValue {
  readonly source: 'remote' | 'default' | 'static';
  /** False when neither the active configuration nor the defaults hold the key. */
  readonly hasData: boolean;
  asString(): string;
}

export interface RemoteConfigSettings {
  fetchTimeoutMs: number;
  /** A fetch within this time of the last successful one is answered from the cache. */
  minimumFetchIntervalMs: number;
}

export interface ConfigUpdate {
  /** Keys whose value differs between the newly fetched and the previous configuration. */
  updatedKeys: string[];
}

export interface RemoteConfig {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  setDefaults(defaults: Record<string, string>): Promise<void>;
  /** Fetches (or takes the cache within the minimum interval) and activates; see `activate`. */
  fetchAndActivate(): Promise<boolean>;
  /** Makes the fetched configuration the active one; true when an effective value changed. */
  activate(): Promise<boolean>;
  getValue(key: string): ConfigValue;
  /**
   * Hears of configuration changes on the server: each update is fetched (not activated) and
   * reported with the keys it changes. Returns the unsubscribe function.
   */
  onConfigUpdated(
    listener: (update: ConfigUpdate) => void,
    onError: (error: unknown) => void,
  ): () => void;
}

/** The text of a value: "" when it has no data. */
export function configValueText(value: ConfigValue): string {
  return value.hasData ? value.asString() : '';
}

export function makeValue(source: ConfigValue['source'], text: string | undefined): ConfigValue {
  return {
    source: text === undefined ? 'static' : source,
    hasData: text !== undefined,
    asString: () => text ?? '',
  };
}

/** The keys whose value differs between two sets of values. */
export function changedKeys(
  before: Readonly<Record<string, string>>,
  after: Readonly<Record<string, string>>,
): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => before[key] !== after[key]).sort();
}

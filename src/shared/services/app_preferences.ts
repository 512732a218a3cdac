import type { KeyValueStore } from '../../platform/prefs/key_value_store';
import { ChangeNotifier } from '../../platform/change_notifier';

/** Every key of the key-value store that the app or its facilities use. */
export const preferenceKeys = Object.freeze({
  themeMode: 'themeMode',
  lastRated: 'lastRated',
  aupairSearchPreferences: 'aupairSearchPreferences',
  familySearchPreferences: 'familySearchPreferences',
  phoneCode: 'phoneCode',
  guidelinesAccepted: 'guidelinesAccepted',
  tutorialSeen: 'tutorialSeen',
  locale: 'locale',
  lastTimeAlerted: 'lastTimeAlerted',
  lastVersionAlerted: 'lastVersionAlerted',
  userIgnoredVersion: 'userIgnoredVersion',
});

const reservedKeys: ReadonlySet<string> = new Set(Object.values(preferenceKeys));

/** Whether `name` is one of the app's own preference keys, which an event flag must not overwrite. */
export function isReservedPreferenceKey(name: string): boolean {
  return reservedKeys.has(name);
}

export class ReservedEventNameError extends Error {
  constructor(name: string) {
    super(`The event name "${name}" is a preference key of the app`);
    this.name = 'ReservedEventNameError';
  }
}

export type JsonObject = Record<string, unknown>;

const dayMs = 86_400_000;

/**
 * Typed access to the key-value store. The store opens asynchronously: `ready` resolves once it
 * is there, and every accessor throws when called earlier.
 */
export class AppPreferences extends ChangeNotifier {
  readonly ready: Promise<void>;
  private storeValue: KeyValueStore | undefined;

  constructor(store: Promise<KeyValueStore>) {
    super();
    this.ready = store.then((opened) => {
      this.storeValue = opened;
    });
  }

  get isReady(): boolean {
    return this.storeValue !== undefined;
  }

  /** The store; reading it before it opened is a programming error. */
  get store(): KeyValueStore {
    if (!this.storeValue)
      throw new Error('AppPreferences used before the key-value store opened: await ready first');
    return this.storeValue;
  }

  /** The stored theme mode; 1 when none is stored. */
  themeModeValue(): number {
    return this.store.getInt(preferenceKeys.themeMode) ?? 1;
  }

  markRatedNow(now: number = Date.now()): void {
    this.store.setInt(preferenceKeys.lastRated, Math.trunc(now));
  }

  /** Rated less than 15 whole days ago; a stored time in the future counts as recent. */
  ratedRecently(now: number = Date.now()): boolean {
    const lastRated = this.store.getInt(preferenceKeys.lastRated) ?? 0;
    return Math.trunc((now - lastRated) / dayMs) < 15;
  }

  loadAupairSearchPreferences(): JsonObject {
    return this.loadJsonObject(preferenceKeys.aupairSearchPreferences);
  }

  saveAupairSearchPreferences(preferences: JsonObject): void {
    this.store.setString(preferenceKeys.aupairSearchPreferences, JSON.stringify(preferences));
  }

  loadFamilySearchPreferences(): JsonObject {
    return this.loadJsonObject(preferenceKeys.familySearchPreferences);
  }

  saveFamilySearchPreferences(preferences: JsonObject): void {
    this.store.setString(preferenceKeys.familySearchPreferences, JSON.stringify(preferences));
  }

  get phoneCodeValue(): string | undefined {
    return this.store.getString(preferenceKeys.phoneCode);
  }

  set phoneCodeValue(code: string | undefined) {
    if (code === undefined) this.store.remove(preferenceKeys.phoneCode);
    else this.store.setString(preferenceKeys.phoneCode, code);
  }

  get guidelinesAcceptedFlag(): boolean {
    return this.store.getBool(preferenceKeys.guidelinesAccepted) ?? false;
  }

  markGuidelinesAccepted(): void {
    this.store.setBool(preferenceKeys.guidelinesAccepted, true);
    this.notify();
  }

  get tutorialSeenFlag(): boolean {
    return this.store.getBool(preferenceKeys.tutorialSeen) ?? false;
  }

  markTutorialSeen(): void {
    this.store.setBool(preferenceKeys.tutorialSeen, true);
    this.notify();
  }

  /** Whether the user asked not to see the event `name` again. The app's own keys are refused. */
  isEventDismissed(name: string): boolean {
    if (isReservedPreferenceKey(name)) throw new ReservedEventNameError(name);
    return this.store.getBool(name) ?? false;
  }

  dismissEvent(name: string): void {
    if (isReservedPreferenceKey(name)) throw new ReservedEventNameError(name);
    this.store.setBool(name, true);
  }

  private loadJsonObject(key: string): JsonObject {
    const text = this.store.getString(key);
    if (text === undefined) return {};
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error(`Preference "${key}" does not hold a JSON object`);
    }
    return value as JsonObject;
  }
}

import type { KeyValueStore } from '../../platform/prefs/key_value_store';
import { ChangeNotifier } from '../../platform/change_notifier';
import {
  AupairSearchPreferences,
  FamilySearchPreferences,
  searchPreferencesText,
  type JsonObject,
} from '../../../protocol/search_preferences';
import { preferenceKeys } from './preference_keys';

export { preferenceKeys };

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

/** Preferences read for editing, with the failure when the stored text could not be read. */
export interface Loaded<T> {
  preferences: T;
  failure?: unknown;
}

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
    return this.requireOpen();
  }

  private requireOpen(): KeyValueStore {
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

  /** The au pair's stored search preferences; fails when the stored text is not a valid record. */
  loadAupairSearchPreferences(): AupairSearchPreferences {
    return AupairSearchPreferences.fromJson(
      this.loadJsonObject(preferenceKeys.aupairSearchPreferences),
    );
  }

  /** Replaces the stored text; the store writes to disk in the background. */
  saveAupairSearchPreferences(preferences: AupairSearchPreferences): void {
    this.saveText(
      preferenceKeys.aupairSearchPreferences,
      AupairSearchPreferences.toJson(preferences),
    );
  }

  /** Whether `preferences` differ from the stored ones (defaults while nothing is stored). */
  aupairSearchPreferencesChanged(preferences: AupairSearchPreferences): boolean {
    return this.differsFromStored(AupairSearchPreferences.toJson(preferences), () =>
      AupairSearchPreferences.toJson(this.loadAupairSearchPreferences()),
    );
  }

  /**
   * The stored preferences for editing: a stored text that cannot be read gives the defaults and
   * the failure, so the editor can say so and a save replaces the text.
   */
  loadAupairSearchPreferencesOrDefaults(): Loaded<AupairSearchPreferences> {
    return this.loadOrDefaults(
      () => this.loadAupairSearchPreferences(),
      AupairSearchPreferences.fresh,
    );
  }

  loadFamilySearchPreferences(): FamilySearchPreferences {
    return FamilySearchPreferences.fromJson(
      this.loadJsonObject(preferenceKeys.familySearchPreferences),
    );
  }

  saveFamilySearchPreferences(preferences: FamilySearchPreferences): void {
    this.saveText(
      preferenceKeys.familySearchPreferences,
      FamilySearchPreferences.toJson(preferences),
    );
  }

  familySearchPreferencesChanged(preferences: FamilySearchPreferences): boolean {
    return this.differsFromStored(FamilySearchPreferences.toJson(preferences), () =>
      FamilySearchPreferences.toJson(this.loadFamilySearchPreferences()),
    );
  }

  loadFamilySearchPreferencesOrDefaults(): Loaded<FamilySearchPreferences> {
    return this.loadOrDefaults(
      () => this.loadFamilySearchPreferences(),
      FamilySearchPreferences.fresh,
    );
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

  private saveText(key: string, json: JsonObject): void {
    this.store.setString(key, searchPreferencesText(json));
  }

  /** A stored text that cannot be read counts as changed, so that saving replaces it. */
  private differsFromStored(json: JsonObject, stored: () => JsonObject): boolean {
    // Used before the store opened, it fails like a load.
    this.requireOpen();
    let storedJson: JsonObject;
    try {
      storedJson = stored();
    } catch {
      return true;
    }
    return searchPreferencesText(json) !== searchPreferencesText(storedJson);
  }

  private loadOrDefaults<T>(load: () => T, fresh: () => T): Loaded<T> {
    this.requireOpen();
    try {
      return { preferences: load() };
    } catch (failure) {
      return { preferences: fresh(), failure };
    }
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

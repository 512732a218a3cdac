/**
 * Where the key-value store keeps each entry in the device's storage: its JSON under
 * "prefs:<key>". The web page reads the saved language and theme there before the app runs.
 */
export const storedEntryPrefix = 'prefs:';

/** The device-storage name of the key-value store's entry `key`. */
export function storedEntryName(key: string): string {
  return storedEntryPrefix + key;
}

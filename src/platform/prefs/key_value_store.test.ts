/*
 * Exercises the store returned by `openKeyValueStore`, mostly over AsyncStorage itself and once
 * over a backend whose writes fail. Reads are answered from a store's own memory, so persistence
 * is shown by flushing one store and opening another. The remaining cases cover strict types,
 * entries the store must not touch, and failed writes.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { openKeyValueStore, type StorageBackend } from './async_storage_store';
import { PrefTypeError } from './key_value_store';

// Opening a store loads whatever lies under "prefs:", so entries left by an earlier test would
// show up in `keys()` and `has()`.
beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('key-value store over AsyncStorage', () => {
  it('reads its writes at once and finds them again after reopening', async () => {
    const store = await openKeyValueStore();
    store.setInt('themeMode', 2);
    store.setString('phoneCode', 'DE');
    store.setBool('guidelinesAccepted', true);
    // These reads come from memory; the three writes may still be queued.
    expect([
      store.getInt('themeMode'),
      store.getString('phoneCode'),
      store.getBool('guidelinesAccepted'),
    ]).toEqual([2, 'DE', true]);
    // Without this wait the second store could load before the queued writes have reached storage.
    await store.flush();

    const reopened = await openKeyValueStore();
    expect([
      reopened.getInt('themeMode'),
      reopened.getString('phoneCode'),
      reopened.getBool('guidelinesAccepted'),
    ]).toEqual([2, 'DE', true]);
    reopened.remove('phoneCode');
    await reopened.flush();
    expect((await openKeyValueStore()).has('phoneCode')).toBe(false);
  });

  // Values are not converted on reading: the text '1' is no number, and the number 1 is no flag.
  it.each([
    [
      'a text as a whole number',
      (s: Awaited<ReturnType<typeof openKeyValueStore>>) => s.getInt('text'),
    ],
    [
      'a whole number as a flag',
      (s: Awaited<ReturnType<typeof openKeyValueStore>>) => s.getBool('number'),
    ],
    ['a flag as a text', (s: Awaited<ReturnType<typeof openKeyValueStore>>) => s.getString('flag')],
  ])('refuses to read %s', async (_case, read) => {
    const store = await openKeyValueStore();
    store.setString('text', '1');
    store.setInt('number', 1);
    store.setBool('flag', true);
    expect(() => read(store)).toThrow(PrefTypeError);
  });

  it('refuses to store a fraction as a whole number', async () => {
    const store = await openKeyValueStore();
    // The check in `setInt` throws before anything is put in memory or queued, so the key stays
    // absent.
    expect(() => store.setInt('lastRated', 1.5)).toThrow();
    expect(store.has('lastRated')).toBe(false);
  });

  it('leaves other users of AsyncStorage and unreadable entries alone', async () => {
    await AsyncStorage.setItem('objectdb:main:record', '{"x":1}');
    // Parsing this text throws, so the entry is skipped on loading, but nothing removes it from
    // storage.
    await AsyncStorage.setItem('prefs:broken', '{not json');
    const store = await openKeyValueStore();
    expect(store.keys()).toEqual([]);
    store.setInt('themeMode', 1);
    await store.flush();
    expect(await AsyncStorage.getItem('objectdb:main:record')).toBe('{"x":1}');
    expect(await AsyncStorage.getItem('prefs:broken')).toBe('{not json');
  });

  it('keeps the value in memory and reports when persisting fails', async () => {
    const errors: unknown[] = [];
    const failing: StorageBackend = {
      getAllKeys: async () => [],
      multiGet: async () => [],
      setItem: async () => {
        throw new Error('disk full');
      },
      removeItem: async () => undefined,
    };
    const store = await openKeyValueStore({
      storage: failing,
      onPersistError: (e) => errors.push(e),
    });
    store.setBool('tutorialSeen', true);
    // `flush` resolves even though the write failed: the queue catches the error and passes it to
    // `onPersistError`.
    await store.flush();
    expect(store.getBool('tutorialSeen')).toBe(true);
    expect(errors).toEqual([new Error('disk full')]);
  });
});

/**
 * A set-up that lives as long as the test file: `start` runs before the file's first test,
 * `afterEachTest` after each test and `close` after the last. The started value is read through
 * the returned object, which refuses to be used before the tests run.
 */
export function fileFixture<T extends object>(
  name: string,
  start: () => Promise<T>,
  hooks: { afterEachTest?: (started: T) => Promise<void>; close: (started: T) => Promise<void> },
): T {
  let started: T | undefined;
  beforeAll(async () => {
    started = await start();
  }, 30_000);
  afterEach(async () => {
    if (started) await hooks.afterEachTest?.(started);
  });
  afterAll(async () => {
    if (started) await hooks.close(started);
  });
  const live = (): T => {
    if (!started) throw new Error(`The ${name} is used before its file's tests started it`);
    return started;
  };
  return new Proxy({} as T, {
    get: (_, key) => Reflect.get(live(), key),
    set: (_, key, value) => Reflect.set(live(), key, value),
  });
}

/*
 * Runs the notifier against a fake configuration and checks its start-up run, the retry after a
 * failed fetch, when listeners are told and what disposal releases. Constructing the notifier
 * already starts a run, so each test waits for `running` before it looks at results. Tests that
 * depend on the retry delay use Jest's fake clock, and the real one is put back after each test.
 */
import { FakeRemoteConfig } from '../../platform/remote_config/fake_remote_config';
import { configValueText } from '../../platform/remote_config/remote_config';
import { RemoteConfigNotifier, remoteConfigRetryMs } from './remote_config_notifier';

const defaultEvent = '{"name":"","endDate":""}';

afterEach(() => {
  jest.useRealTimers();
});

describe('RemoteConfigNotifier', () => {
  it('sets the fetch settings and defaults before fetching', async () => {
    const config = new FakeRemoteConfig();
    const notifier = new RemoteConfigNotifier(config);
    await notifier.running;
    // 43,200,000 ms is twelve hours, the product 12 * 3,600,000 in the settings.
    expect(config.settings).toEqual({ fetchTimeoutMs: 60_000, minimumFetchIntervalMs: 43_200_000 });
    expect(config.defaults).toEqual({ MIN_APP_VERSION: '0.0.0', CURRENT_EVENT: defaultEvent });
    notifier.dispose();
  });

  it('keeps the defaults without network and tries again five minutes later', async () => {
    jest.useFakeTimers();
    const config = new FakeRemoteConfig();
    config.failFetches = true;
    const notifier = new RemoteConfigNotifier(config);
    await notifier.running;
    expect(notifier.minAppVersion).toBe('0.0.0');
    expect(configValueText(notifier.currentEventValue)).toBe(defaultEvent);
    expect(config.fetches).toBe(1);

    config.failFetches = false;
    config.server = { MIN_APP_VERSION: '2.0.0' };
    // One millisecond short of the 300,000 ms delay the retry must still be waiting; the next
    // single millisecond sets it off.
    await jest.advanceTimersByTimeAsync(remoteConfigRetryMs - 1);
    expect(config.fetches).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    // The timer callback has replaced `running`, so this waits for the second run, not for the
    // finished first one.
    await notifier.running;
    expect(config.fetches).toBe(2);
    expect(notifier.minAppVersion).toBe('2.0.0');
    expect(config.listenerCount).toBe(1);
    notifier.dispose();
  });

  it.each([
    ['raises the minimum version', { MIN_APP_VERSION: '3.0.0' }, 1],
    ['changes nothing', { MIN_APP_VERSION: '0.0.0' }, 0],
  ])('notifies after a first fetch that %s: %i time(s)', async (_case, server, times) => {
    const config = new FakeRemoteConfig();
    config.server = server;
    const notifier = new RemoteConfigNotifier(config);
    const heard = jest.fn();
    // Subscribing after construction is early enough: the run is still held at its first await, so
    // the notification of the first fetch cannot be missed.
    notifier.subscribe(heard);
    await notifier.running;
    expect(heard).toHaveBeenCalledTimes(times);
    notifier.dispose();
  });

  it('activates every update and notifies only when it names a changed key', async () => {
    const config = new FakeRemoteConfig();
    const notifier = new RemoteConfigNotifier(config);
    await notifier.running;
    const heard = jest.fn();
    notifier.subscribe(heard);

    config.publish({ MIN_APP_VERSION: '1.4.0' });
    // The notifier calls its listeners only once the promise of `activate()` has resolved, so
    // pending promise callbacks need a turn before the result shows.
    await Promise.resolve();
    await Promise.resolve();
    expect(notifier.minAppVersion).toBe('1.4.0');
    expect(heard).toHaveBeenCalledTimes(1);

    config.publish({ MIN_APP_VERSION: '1.4.0' });
    await Promise.resolve();
    await Promise.resolve();
    expect(heard).toHaveBeenCalledTimes(1);
    notifier.dispose();
  });

  it('keeps one update subscription across runs, and drops it with its retry timer when disposed', async () => {
    jest.useFakeTimers();
    const config = new FakeRemoteConfig();
    const notifier = new RemoteConfigNotifier(config);
    await notifier.running;
    await notifier.initRemoteConfig();
    expect(config.listenerCount).toBe(1);

    config.failFetches = true;
    await notifier.initRemoteConfig();
    notifier.dispose();
    expect(config.listenerCount).toBe(0);
    await jest.advanceTimersByTimeAsync(remoteConfigRetryMs * 2);
    // The constructor's run, the second run and the failed one make three fetches; a fourth would
    // mean that the retry timer outlived disposal.
    expect(config.fetches).toBe(3);
  });

  it('yields no minimum version when the active values lack the key', async () => {
    const config = new FakeRemoteConfig();
    const notifier = new RemoteConfigNotifier(config);
    await notifier.running;
    await config.setDefaults({});
    expect(notifier.minAppVersion).toBe('');
    expect(notifier.currentEventValue.hasData).toBe(false);
    notifier.dispose();
  });
});

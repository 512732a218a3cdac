/*
 * Renders the app over fakes and checks both what the user sees and what reaches the fake
 * analytics, crash reporter, device and store. Two further groups test decideUpgrade as a plain
 * function and ErrorBoundary around components that throw. A return to the foreground is played by
 * calling the listeners array, which a spy on AppState fills while the rendered app subscribes, so
 * the render has to come first. Work begun by a render or a press can go on in promises, which is
 * why tests wait in act or settle before they look.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import { installCrashReporter } from '../platform/crash';
import { FakeCrashReporter } from '../platform/crash/fake_crash_reporter';
import { initLocalization } from '../platform/localization';
import { FakeKeyValueStore } from '../platform/prefs/fake_key_value_store';
import { ErrorBoundary } from '../shared/ui/components/error_boundary';
import { loadingOverlay } from '../shared/ui/dialogs/loading_overlay';
import { renderApp } from '../test_kit/render_app';
import { rootNavigatorKey } from '../shared/navigation/root_navigator_key';
import { decideUpgrade, upgradePromptIntervalMs } from './upgrade_prompt';

/**
 * A zero timeout fires only after the promise callbacks already queued have run, and act applies
 * the state updates they cause before the test goes on.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('AppRoot', () => {
  it.each([
    [undefined, 'light'],
    [2, 'darkGrey'],
    [3, 'light'],
  ])('with stored theme mode %p shows %s', async (themeMode, label) => {
    // For undefined the key is left out of the store altogether, as on a first start, instead of
    // being stored without a value.
    const app = await renderApp({ stored: themeMode === undefined ? {} : { themeMode } });
    // The stored mode arrives asynchronously, so the marker is read only after loading has
    // finished.
    await act(() => app.themeNotifier().loaded);
    expect(screen.getByTestId('app.root').props.dataSet).toEqual({ theme: label });
    expect(await screen.findByTestId('login.screen')).toBeTruthy();
  });

  // The name "/" is that of the root stack's single screen, which AppRoot reports once the
  // navigation container is ready.
  it('reports the first page to analytics and as a navigation breadcrumb', async () => {
    const app = await renderApp();
    await settle();
    expect(app.analytics.events).toContainEqual({
      name: 'screen_view',
      params: { screen_name: '/' },
      userId: null,
    });
    expect(app.crash.breadcrumbs).toContainEqual({
      message: 'Navigate to /',
      category: 'navigation',
      level: 'info',
    });
  });

  it('blocks the app when a first fetch raises the minimum version above the installed one', async () => {
    const app = await renderApp({ server: { MIN_APP_VERSION: '2.0.0' } });
    // The installed version is replaced before the fetch is awaited, so 1.4.2 is compared with the
    // fetched minimum 2.0.0.
    app.device.info = { ...app.device.info, version: '1.4.2' };
    await act(() => app.remoteConfigNotifier.running);
    await settle();
    expect(await screen.findByText('Update app?')).toBeTruthy();
    expect(
      screen.getByText(/Please update to version 2\.0\.0 or newer\. You have 1\.4\.2\./),
    ).toBeTruthy();
    expect(screen.queryByTestId('upgrade.later')).toBeNull();
    // Neither this press nor the update button may close a blocking prompt; the last expectation
    // of the test covers both.
    fireEvent.press(screen.getByTestId('upgrade.dialog-backdrop'));
    await act(async () => fireEvent.press(screen.getByTestId('upgrade.update')));
    expect(app.device.storeListingOpened).toBe(1);
    expect(screen.getByText('Update app?')).toBeTruthy();
  });

  it('offers "later" for a newer store version at the default minimum, and closes with it', async () => {
    const app = await renderApp();
    // The store version is set only after the first render, so the test needs the foreground event
    // below to have it looked up.
    app.device.store = { version: '1.1.0', releaseNotes: 'Faster cards' };
    await settle();
    await act(async () => {
      // The prompt checks again when the app returns to the foreground.
      listeners.forEach((l) => l('active'));
    });
    await settle();
    expect(screen.getByText('Faster cards')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('upgrade.later')));
    expect(screen.queryByText('Update app?')).toBeNull();
    expect(app.store.getInt('lastTimeAlerted')).toEqual(expect.any(Number));
  });

  it('removes the app badge when the app comes back to the foreground, where badges exist', async () => {
    const app = await renderApp();
    app.device.badgeCount = 3;
    await settle();
    // Calls the listener of AppBody along with the others. Its removal runs in a promise that
    // nobody returns, hence the async act.
    await act(async () => listeners.forEach((l) => l('active')));
    expect(app.device.badgeCount).toBeNull();

    app.device.badgeSupported = false;
    await act(async () => listeners.forEach((l) => l('active')));
    // AppBody hands a failed removal to reportError, so an empty list shows that a device without
    // badges is passed over without an error.
    expect(app.crash.exceptions).toEqual([]);
  });

  it('covers the page with the loading overlay while it is shown', async () => {
    await renderApp();
    act(() => loadingOverlay.show());
    expect(screen.getByTestId('loading.overlay')).toBeTruthy();
    // The overlay is one object shared by the module, so hiding it also keeps it from covering the
    // pages of later tests.
    act(() => loadingOverlay.hide());
    expect(screen.queryByTestId('loading.overlay')).toBeNull();
  });
});

/**
 * Declared below the tests that use it, which works because their bodies run only after the module
 * has been evaluated. It is emptied in place, since the spy and the tests hold the same array.
 */
const listeners: ((state: AppStateStatus) => void)[] = [];
beforeEach(() => {
  listeners.length = 0;
  // Records "change" listeners only; subscriptions to other AppState events are accepted but never
  // called.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    if (type === 'change') listeners.push(listener as (state: AppStateStatus) => void);
    return { remove: () => listeners.splice(listeners.indexOf(listener as never), 1) };
  });
});
// Puts back the real AppState.addEventListener and, after the tests that silence it,
// console.error.
afterEach(() => jest.restoreAllMocks());

// The last column is the outcome: null for no prompt, false for one that can be put off, true for
// one that blocks. The interval rows test the boundary: one minute short of it gives nothing,
// exactly one interval prompts again. A minimum above the installed 1.0.0 blocks even a minute
// after the last prompt. Versions may have fewer parts: "2" is above 1.0.0, and "1.0" equals it.
describe('upgrade decision', () => {
  // Ten intervals after zero, so that taking one interval away still leaves a positive time.
  const now = 10 * upgradePromptIntervalMs;
  it.each([
    ['default minimum, same store version', '0.0.0', '1.0.0', undefined, null],
    ['default minimum, newer store version, never shown', '0.0.0', '1.1.0', undefined, false],
    [
      'default minimum, newer store version, shown 59 minutes ago',
      '0.0.0',
      '1.1.0',
      now - upgradePromptIntervalMs + 60_000,
      null,
    ],
    [
      'default minimum, newer store version, shown an hour ago',
      '0.0.0',
      '1.1.0',
      now - upgradePromptIntervalMs,
      false,
    ],
    ['minimum above installed, shown a minute ago', '1.0.1', '1.1.0', now - 60_000, true],
    ['minimum above installed, no store', '2', null, undefined, true],
    ['no minimum', '', null, undefined, null],
    ['minimum equal to installed', '1.0', null, undefined, null],
  ])('%s', (_case, minAppVersion, storeVersion, lastShownAt, blocked) => {
    const decision = decideUpgrade({
      installed: '1.0.0',
      minAppVersion,
      store: storeVersion ? { version: storeVersion } : null,
      lastShownAt,
      now,
    });
    // Keeps "no decision" apart from "not blocked": reading blocked through optional chaining
    // would give undefined where the table has null.
    expect(decision === null ? null : decision.blocked).toBe(blocked);
  });
});

describe('ErrorBoundary', () => {
  function Broken(): React.ReactElement {
    throw new Error('build failed');
  }

  it('shows the sorry page in place of a failing component and reports the error', async () => {
    const crash = new FakeCrashReporter();
    // Installed before the render, because the failure is reported while the tree is being built.
    installCrashReporter(crash);
    await initLocalization({ store: new FakeKeyValueStore(), deviceLocales: ['en'] });
    // React itself logs errors caught by a boundary through console.error; silencing it keeps
    // expected failures out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Sorry, something went wrong')).toBeTruthy();
    expect(crash.exceptions.map((e) => e.message)).toEqual(['build failed']);
  });

  it('replaces only a dialog that fails to build, which the user can close; the app runs on', async () => {
    const app = await renderApp();
    expect(await screen.findByTestId('login.screen')).toBeTruthy();
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Starts as a text because the dialog closes with undefined; an unset variable could not tell
    // a closed dialog from a pending one.
    let closed: unknown = 'open';
    await act(async () => {
      // The promise settles only when the dialog closes, so awaiting it here would hang the test.
      void rootNavigatorKey
        .requireHost()
        .openDialog(() => <Broken />, { dismissible: false, testID: 'broken' })
        .then((result) => (closed = result));
    });
    expect(within(screen.getByTestId('broken')).getByTestId('sorry')).toBeTruthy();
    expect(screen.getByTestId('login.screen')).toBeTruthy();
    expect(app.crash.exceptions.map((e) => e.message)).toEqual(['build failed']);
    // The broken dialog was opened as not dismissible, so this button has to offer the way out.
    await act(async () => fireEvent.press(screen.getByTestId('dialog.broken.ok')));
    expect(closed).toBeUndefined();
    expect(screen.queryByTestId('broken')).toBeNull();
  });

  it('leaves out a snack bar that fails to build and shows the next one', async () => {
    const app = await renderApp();
    expect(await screen.findByTestId('login.screen')).toBeTruthy();
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The host is taken once and used for both snack bars, so the second goes to the very host
    // that met the failure.
    const host = rootNavigatorKey.requireHost();
    // Text that cannot be drawn: a plain object.
    act(() => host.showSnack({ text: {} as string, actionLabel: 'OK', durationMs: 4000 }));
    expect(screen.getByTestId('login.screen')).toBeTruthy();
    expect(app.crash.exceptions).toHaveLength(1);
    // A failure remembered beyond its own snack bar would keep this one from showing.
    act(() => host.showSnack({ text: 'Saved', actionLabel: 'OK', durationMs: 4000 }));
    // Matched loosely because the snack's text content can include the action label beside
    // "Saved".
    expect(screen.getByTestId('snack')).toHaveTextContent('Saved', { exact: false });
  });
});

/*
 * Tests the announced event from its raw configuration value to the dialog's buttons. The first
 * groups call the parsing, address and Android release functions directly. The last one mounts an
 * overlay host, runs checkCurrentEvent against a fake device that answers the image check, and
 * then looks at the dialog, the store and the crash reporter. The fakes and the host must be in
 * place before an event is run, because the code fetches them through global lookups.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { installCrashReporter } from '../platform/crash';
import { FakeCrashReporter } from '../platform/crash/fake_crash_reporter';
import { installDevice } from '../platform/device';
import { FakeDevice } from '../platform/device/fake_device';
import { initLocalization } from '../platform/localization';
import { FakeKeyValueStore } from '../platform/prefs/fake_key_value_store';
import { FakeRemoteConfig } from '../platform/remote_config/fake_remote_config';
import { buildSettings } from '../platform/settings';
import { OverlayHostView } from '../shared/ui/dialogs';
import { AppPreferences } from '../shared/services/app_preferences';
import { checkCurrentEvent, currentEvent, eventImageUrl, needsExtraRootCert } from './event_popup';
import { RemoteConfigNotifier } from '../shared/services/remote_config_notifier';
import { lightTheme } from '../shared/ui/theme/theme';

/**
 * A text is passed on as it is, so a test can supply JSON that is not an object: '"summer"' parses
 * to a string. Other values are serialised first. Waiting for the notifier's run lets the
 * configured value arrive before it is read.
 */
async function notifierWith(event: unknown): Promise<RemoteConfigNotifier> {
  const config = new FakeRemoteConfig();
  config.server = { CURRENT_EVENT: typeof event === 'string' ? event : JSON.stringify(event) };
  const notifier = new RemoteConfigNotifier(config);
  await notifier.running;
  return notifier;
}

describe('currentEvent', () => {
  // Months count from zero, so these are 31 May 23:59 and 1 June 00:00, both local time like a
  // date-only end date. The end date starts on 31 May at 00:00 and lasts 24 hours: one minute
  // before the limit is still current, the limit itself is not.
  const lastDay = new Date(2031, 4, 31, 23, 59);
  const dayAfter = new Date(2031, 5, 1, 0, 0);

  // Flags count only when they are the boolean true, so the text "true" gives false. The row
  // without a name gives null instead of failing because the end date is checked before the name.
  it.each([
    ['the default value', { name: '', endDate: '' }, lastDay, null],
    [
      'a date-only end date on its last minute',
      { name: 'summer', endDate: '2031-05-31' },
      lastDay,
      { name: 'summer', isSpecific: false, showRate: false },
    ],
    [
      'a date-only end date at the next midnight',
      { name: 'summer', endDate: '2031-05-31' },
      dayAfter,
      null,
    ],
    [
      'flags given as texts',
      { name: 'x', endDate: '2031-05-31', isSpecific: 'true', showRate: 'true' },
      lastDay,
      { name: 'x', isSpecific: false, showRate: false },
    ],
    [
      'flags given as true',
      { name: 'x', endDate: '2031-05-31', isSpecific: true, showRate: true },
      lastDay,
      { name: 'x', isSpecific: true, showRate: true },
    ],
    ['no name and a past end date', { endDate: '2020-01-01' }, lastDay, null],
  ])('%s', async (_case, value, now, expected) => {
    expect(currentEvent(await notifierWith(value), now)).toEqual(expected);
  });

  // A missing end date differs from an empty one, which means that there is no event. "31.05.2031"
  // fits neither accepted date form. The nameless value fails here because on 1 January 2031 its
  // end date is still ahead.
  it.each([
    ['not an object', '"summer"'],
    ['without end date', { name: 'summer' }],
    ['with an end date that is no date', { name: 'summer', endDate: '31.05.2031' }],
    ['without name while current', { endDate: '2031-05-31' }],
  ])('fails for a value %s', async (_case, value) => {
    const notifier = await notifierWith(value);
    expect(() => currentEvent(notifier, new Date(2031, 0, 1))).toThrow();
  });
});

// The last case passes true for the family role and still gets no prefix, since the role counts
// only for a specific event. The address is joined without a separator, so webBaseUrl has to end
// with a slash.
it('names a role-specific image by role, and a general one by the event alone', () => {
  const base = buildSettings().webBaseUrl;
  expect(eventImageUrl({ name: 'summer', isSpecific: true, showRate: false }, false)).toBe(
    `${base}assets/events/aupair_summer.png`,
  );
  expect(eventImageUrl({ name: 'summer', isSpecific: true, showRate: false }, true)).toBe(
    `${base}assets/events/family_summer.png`,
  );
  expect(eventImageUrl({ name: 'summer', isSpecific: false, showRate: false }, true)).toBe(
    `${base}assets/events/summer.png`,
  );
});

// Missing parts count as zero, so "7.1" is read as 7.1.0 and is below 7.1.1, while for "9" the
// major number alone decides. "7.beta" throws while being parsed, and the function turns that into
// false, the same answer as for a null release.
describe('needsExtraRootCert', () => {
  it.each([
    ['6.0', true],
    ['7.0', true],
    ['7.1', true],
    ['7.1.0', true],
    ['7.1.1', false],
    ['7.1.2', false],
    ['8.0.0', false],
    ['9', false],
    ['14', false],
    ['7.beta', false],
    [null, false],
  ])('release %s: %s', async (release, expected) => {
    const device = new FakeDevice();
    device.release = release;
    expect(await needsExtraRootCert(device)).toBe(expected);
  });
});

describe('the event pop-up', () => {
  let device: FakeDevice;
  let crash: FakeCrashReporter;
  let store: FakeKeyValueStore;
  let preferences: AppPreferences;

  beforeEach(async () => {
    device = new FakeDevice();
    crash = new FakeCrashReporter();
    installDevice(device);
    installCrashReporter(crash);
    store = new FakeKeyValueStore();
    preferences = new AppPreferences(Promise.resolve(store));
    // The preferences get their store through a promise and must have it before an event's
    // dismissal is looked up.
    await preferences.ready;
    // The button texts are given here, so the tests can find "Never again" whatever the app's own
    // translations say.
    await initLocalization({
      store,
      deviceLocales: ['en'],
      resources: {
        en: {
          common: { close: 'Close' },
          event: { donotshowagain: 'Never again' },
          settings: { rate: 'Rate' },
        },
      },
    });
    // showEventDialog opens its dialog through the root navigator's host, so a mounted
    // OverlayHostView is enough and no navigation is needed.
    render(
      <PaperProvider theme={lightTheme}>
        <OverlayHostView />
      </PaperProvider>,
    );
  });

  // The promise is returned inside an object on purpose: an async function that returned it
  // directly would resolve only once the dialog is closed, and the caller could never press a
  // button.
  async function run(event: Record<string, unknown>, isShown = true) {
    const notifier = await notifierWith(event);
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      done = checkCurrentEvent({
        notifier,
        preferences,
        isFamily: false,
        // Asked only after the image check has succeeded, so false plays a screen that was left in
        // the meantime.
        isShown: () => isShown,
        now: new Date(2031, 0, 1),
      });
      // Let the image check finish; the call itself ends only when the dialog closes.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    return { done };
  }

  const summerUrl = `${buildSettings().webBaseUrl}assets/events/summer.png`;

  it.each([404, 500])(
    'shows nothing when the image answers %i, and reports the address',
    async (status) => {
      // Only 200 to 299 counts as found; both statuses lie outside and lead to the same message.
      device.statuses.set(summerUrl, status);
      await run({ name: 'summer', endDate: '2031-05-31' });
      expect(screen.queryByTestId('event.dialog')).toBeNull();
      expect(crash.messages).toEqual([
        { message: `Failed loading following event-url: ${summerUrl}`, level: 'info' },
      ]);
    },
  );

  it('shows the image with close and "do not show again", which silences the event for good', async () => {
    // 204 is enough: the check looks at the status alone, not at whether an image came with it.
    device.statuses.set(summerUrl, 204);
    const first = await run({ name: 'summer', endDate: '2031-05-31' });
    expect(screen.getByTestId('event.image').props.source).toEqual({ uri: summerUrl });
    expect(screen.queryByTestId('event.rate')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Never again')));
    // Ends when checkCurrentEvent does, which waits for the dialog to be closed.
    await first.done;
    expect(screen.queryByTestId('event.dialog')).toBeNull();
    // The event's own name is the key in the store, which is why names of existing preferences
    // have to be refused.
    expect(store.getBool('summer')).toBe(true);

    await run({ name: 'summer', endDate: '2031-05-31' });
    // Still the one probe of the first run: a silenced event is dropped before its image is asked
    // for.
    expect(device.probes).toHaveLength(1);
    expect(screen.queryByTestId('event.dialog')).toBeNull();
  });

  it('offers the rate button when asked, opening the store listing before it closes', async () => {
    device.statuses.set(summerUrl, 200);
    await run({ name: 'summer', endDate: '2031-05-31', showRate: true });
    await act(async () => fireEvent.press(screen.getByTestId('event.rate')));
    expect(device.storeListingOpened).toBe(1);
    expect(screen.queryByTestId('event.dialog')).toBeNull();
    // Rating closes the dialog without silencing the event, so it can be shown again.
    expect(store.has('summer')).toBe(false);
  });

  it('shows nothing when the calling screen is gone once the image was found', async () => {
    device.statuses.set(summerUrl, 200);
    await run({ name: 'summer', endDate: '2031-05-31' }, false);
    expect(screen.queryByTestId('event.dialog')).toBeNull();
    // The image was found, so the message about a failed address must not appear either.
    expect(crash.messages).toEqual([]);
  });

  it.each(['themeMode', 'guidelinesAccepted', 'locale'])(
    'never shows an event named %s and reports it, leaving the preference intact',
    async (name) => {
      // A value to lose: dismissing an event of this name would write over it.
      store.setInt('themeMode', 2);
      // The image would be found, so the name alone keeps the dialog away.
      device.statuses.set(`${buildSettings().webBaseUrl}assets/events/${name}.png`, 200);
      await run({ name, endDate: '2031-05-31' });
      expect(screen.queryByTestId('event.dialog')).toBeNull();
      // The refusal comes from the dismissal lookup, before the image is probed.
      expect(device.probes).toEqual([]);
      expect(crash.messages).toEqual([
        { message: expect.stringContaining(`"${name}"`), level: 'warning' },
      ]);
      expect(store.getInt('themeMode')).toBe(2);
    },
  );

  // The missing end date makes currentEvent throw; checkCurrentEvent catches that and passes it to
  // reportError, so run resolves normally.
  it('reports a malformed event value instead of throwing', async () => {
    await run({ name: 'summer' });
    expect(crash.exceptions[0]?.message).toMatch(/end date/);
  });
});

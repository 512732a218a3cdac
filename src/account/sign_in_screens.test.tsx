/*
 * Drives the signed-out navigator from the sign-in page through the phone page to the code page,
 * against the fake services of `authWorld`. A test builds a world, arranges its failures, renders
 * the navigator with it, presses elements by test ID and then checks both the screen and what the
 * world recorded. The helpers above the suites follow the order of a phone sign-in: open the
 * screen, choose a country, type a number, request the code. They wrap events in an async `act`,
 * so that promise work started by a press is settled before the next check. The code screen suite
 * also puts the clock under its own control.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Keyboard, Platform } from 'react-native';
import { loadingOverlay } from '../shared/ui/dialogs/loading_overlay';
import { translate } from '../platform/localization';
import { phoneScreens } from '../phone_sign_in';
import { SignedOutNavigator } from './signed_out_navigator';
import { renderWithApp } from '../test_kit/render_with_app';
import { authWorld, type AuthWorld } from '../test_kit/signed_out_world';

/**
 * Goes through the same translation keys as the screens, so a reworded message does not break the
 * tests.
 */
const snackText = (code: string) => translate(`login.errors.${code}`);

/**
 * Reads the accessibility state rather than a style. A missing state counts as enabled, because
 * undefined is not equal to true.
 */
function isDisabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

/**
 * Has to start on the sign-in page. The closing lookup waits for the pushed screen, so callers can
 * use its fields at once.
 */
async function openPhoneScreen(): Promise<void> {
  await act(async () => fireEvent.press(screen.getByTestId('login_phone')));
  await screen.findByTestId('login.phone');
}

/**
 * Opens the picker, filters it by `search` and presses the row of `isoCode`. The search text has
 * to match the country's name, as "Germ" does for DE, so that its row is on the screen.
 */
async function chooseCountry(isoCode: string, search: string): Promise<void> {
  await act(async () => fireEvent.press(screen.getByTestId('phone.country')));
  await act(async () => fireEvent.changeText(screen.getByTestId('phone.country.search'), search));
  await act(async () => fireEvent.press(screen.getByTestId(`phone.country.${isoCode}`)));
}

/**
 * Replaces the whole text of the field instead of appending: after "12", typing "2025550143"
 * leaves just the second number.
 */
async function typeNumber(text: string): Promise<void> {
  await act(async () => fireEvent.changeText(screen.getByTestId('phone.number'), text));
}

/**
 * Presses the button without checking the outcome, since callers expect a code screen, a refusal
 * or a dialog.
 */
async function requestCode(): Promise<void> {
  await act(async () => fireEvent.press(screen.getByTestId('send_sms_code')));
}

describe('sign-in screen', () => {
  it('signs in with Google under the loading overlay, which goes afterwards', async () => {
    const world = await authWorld();
    await renderWithApp(<SignedOutNavigator phoneScreens={phoneScreens} />, { signedOut: world });
    // The overlay is gone again by the time `act` returns, so its states are recorded from a
    // subscription while the press is being handled.
    const overlaySeen: boolean[] = [];
    const unsubscribe = loadingOverlay.subscribe(() => overlaySeen.push(loadingOverlay.isShown));
    await act(async () => fireEvent.press(screen.getByTestId('login_google')));
    unsubscribe();
    // The exact list also proves that the overlay was shown once and hidden once, with no flicker
    // in between.
    expect(overlaySeen).toEqual([true, false]);
    expect(world.auth.currentUser).toBeDefined();
    expect(screen.queryByTestId('loading.overlay')).toBeNull();
  });

  // The last column is the error code expected in the snack bar, or null where the page has to
  // stay silent.
  it.each([
    [
      'a closed Apple dialog shows nothing',
      'apple',
      (w: AuthWorld): void => {
        w.hostedAuth.appleAccount = null;
      },
      null,
    ],
    [
      'a cancelled Google dialog shows nothing',
      'google',
      (w: AuthWorld): void => {
        w.googleSignIn.account = null;
      },
      null,
    ],
    [
      'a Google sign-in without a token tells the code',
      'google',
      (w: AuthWorld): void => {
        w.hostedAuth.withholdIdToken = true;
      },
      'internal-error',
    ],
  ] as const)('%s', async (_name, provider, arrange, shownCode) => {
    const world = await authWorld();
    // The arrangement comes before rendering and pressing, so the fake already answers that way
    // when the sign-in starts.
    arrange(world);
    await renderWithApp(<SignedOutNavigator phoneScreens={phoneScreens} />, { signedOut: world });
    await act(async () => fireEvent.press(screen.getByTestId(`login_${provider}`)));
    // Whatever the reason for the failure, nobody may be signed in and the overlay may not be left
    // over the page.
    expect(world.auth.currentUser).toBeUndefined();
    expect(screen.queryByTestId('loading.overlay')).toBeNull();
    if (shownCode)
      expect(screen.getByTestId('snack')).toHaveTextContent(snackText(shownCode), { exact: false });
    else expect(screen.queryByTestId('snack')).toBeNull();
  });

  it('opens the terms and the privacy pages', async () => {
    const world = await authWorld();
    await renderWithApp(<SignedOutNavigator phoneScreens={phoneScreens} />, { signedOut: world });
    await act(async () => fireEvent.press(screen.getByTestId('login.terms.terms')));
    await act(async () => fireEvent.press(screen.getByTestId('login.terms.privacy')));
    // Comparing the full list checks the order of the two links and that a press opened one page,
    // not several.
    expect(world.device.opened).toEqual([
      'https://korvanta.app/terms',
      'https://korvanta.app/privacy',
    ]);
  });
});

describe('phone screen', () => {
  it('starts in the US on a first start and in the country of the last request next time', async () => {
    // One world serves both renders. Its store is what carries the country over from the first
    // start to the second.
    const world = await authWorld();
    const first = await renderWithApp(<SignedOutNavigator phoneScreens={phoneScreens} />, {
      signedOut: world,
    });
    await openPhoneScreen();
    expect(screen.getByTestId('phone.country')).toHaveTextContent('+1');
    await chooseCountry('DE', 'Germ');
    await typeNumber('0151 23456789');
    await requestCode();
    // The key holds the ISO code "DE", not the dial code, while the screen displays "+49" for it.
    expect(world.store.getString('phoneCode')).toBe('DE');
    // Takes the first tree away, so the second render cannot pick up the country from component
    // state.
    first.unmount();

    await renderWithApp(<SignedOutNavigator phoneScreens={phoneScreens} />, { signedOut: world });
    await openPhoneScreen();
    expect(screen.getByTestId('phone.country')).toHaveTextContent('+49');
  });

  it.each([
    ['in a browser, a tap into the number field keeps its focus', 'web', 'phone.number', 0],
    ['on a phone, a tap beside the field ends the editing', 'android', 'login.phone', 1],
  ] as const)('%s', async (_case, os, target, dismissals) => {
    // The platform name is replaced before rendering, so that the screens see it from their first
    // render.
    const platform = jest.replaceProperty(Platform, 'OS', os);
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    try {
      await renderWithApp(<SignedOutNavigator phoneScreens={phoneScreens} />, {
        signedOut: await authWorld(),
      });
      await openPhoneScreen();
      fireEvent.press(screen.getByTestId(target));
      // The spy counts the calls: 0 means that the field keeps its focus, 1 that a tap beside it
      // closes the keyboard.
      expect(dismiss).toHaveBeenCalledTimes(dismissals);
    } finally {
      // Restored in the finally block, since a failed expectation would otherwise leave later
      // tests with the wrong platform and a spied keyboard.
      dismiss.mockRestore();
      platform.restore();
    }
  });

  it('keeps the code request disabled until the number is valid', async () => {
    const world = await authWorld();
    await renderWithApp(<SignedOutNavigator phoneScreens={phoneScreens} />, { signedOut: world });
    await openPhoneScreen();
    expect(isDisabled('send_sms_code')).toBe(true);
    await typeNumber('12');
    expect(isDisabled('send_sms_code')).toBe(true);
    // Ten digits make a valid US number, the country the screen starts with here.
    await typeNumber('2025550143');
    expect(isDisabled('send_sms_code')).toBe(false);
    // Four digits are no German number, though a count of digits alone would take them.
    await chooseCountry('DE', 'Germ');
    await typeNumber('1512');
    expect(isDisabled('send_sms_code')).toBe(true);
  });

  it('a refused request logs "code_sent", tells the code and stays on the page', async () => {
    const world = await authWorld();
    // Set before the request is made, as the fake applies it to the next one.
    world.hostedAuth.refuseNextRequestWith = 'invalid-phone-number';
    await renderWithApp(<SignedOutNavigator phoneScreens={phoneScreens} />, { signedOut: world });
    await openPhoneScreen();
    await typeNumber('2025550143');
    await requestCode();
    expect(world.analytics.names()).toContain('code_sent');
    expect(screen.getByText(snackText('invalid-phone-number'))).toBeTruthy();
    expect(screen.queryByTestId('login.code')).toBeNull();
  });

  it('a double tap on "Send code" sends one request and opens the code screen', async () => {
    const world = await authWorld();
    await renderWithApp(<SignedOutNavigator phoneScreens={phoneScreens} />, { signedOut: world });
    await openPhoneScreen();
    await typeNumber('2025550143');
    // Both presses share one `act` with nothing awaited between them, so the second arrives while
    // the first request is still under way.
    await act(async () => {
      fireEvent.press(screen.getByTestId('send_sms_code'));
      fireEvent.press(screen.getByTestId('send_sms_code'));
    });
    expect(await screen.findByTestId('login.code')).toBeTruthy();
    // A second request would have met the guard and shown this dialog or a snack bar; the absence
    // of both shows that the second tap was dropped.
    expect(screen.queryByText(translate('shared.coderecentlyrequestedtitle'))).toBeNull();
    expect(screen.queryByTestId('snack')).toBeNull();
  });

  it('a second request within 30 s shows the dialog, then the snack bar, and no code screen', async () => {
    const world = await authWorld();
    await renderWithApp(<SignedOutNavigator phoneScreens={phoneScreens} />, { signedOut: world });
    await openPhoneScreen();
    await typeNumber('2025550143');
    await requestCode();
    expect(await screen.findByTestId('login.code')).toHaveTextContent('+1 202 555 0143', {
      exact: false,
    });
    // Going back returns to the phone page with its number still filled in, so the next request
    // needs no typing.
    await act(async () => fireEvent.press(screen.getByTestId('login.code.back')));
    await requestCode();
    expect(screen.getByText(translate('shared.coderecentlyrequestedtitle'))).toBeTruthy();
    // The refusal comes in two steps: the snack bar message is checked after the dialog has been
    // confirmed.
    await act(async () => fireEvent.press(screen.getByTestId('dialog.confirm.ok')));
    expect(screen.getByText(snackText('too-many-requests'))).toBeTruthy();
    expect(screen.queryByTestId('login.code')).toBeNull();
  });
});

describe('code screen', () => {
  // Fake timers are switched on in `openCodeScreen` and would otherwise leak into the tests that
  // follow.
  afterEach(() => {
    jest.useRealTimers();
  });

  async function openCodeScreen(): Promise<AuthWorld> {
    // The arrow function looks up `Date.now` at the time of the call. Passing `Date.now` itself
    // would keep the real clock after the fake timers replace it, and the resend guard and the
    // countdown would drift apart.
    const world = await authWorld({ now: () => Date.now() });
    // The countdown runs on the clock of the test from the moment the code screen opens.
    jest.useFakeTimers();
    await renderWithApp(<SignedOutNavigator phoneScreens={phoneScreens} />, { signedOut: world });
    await openPhoneScreen();
    await typeNumber('2025550143');
    await requestCode();
    await screen.findByTestId('login.code');
    // Index 0 is the first request; a resend adds its verification behind it. The code screen is
    // already open at this point, so the event reaches a mounted screen.
    act(() => world.hostedAuth.verifications[0]!.sendCode());
    return world;
  }

  // The async `act` lets effects and promises that follow a timer finish before the label is read.
  async function tick(ms: number): Promise<void> {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  }

  const label = () => screen.getByTestId('login.code.countdown');

  it('counts down from 30 and then offers a resend that the guard accepts', async () => {
    const world = await openCodeScreen();
    expect(label()).toHaveTextContent(`30 ${translate('login.seconds')}`);
    expect(screen.queryByTestId('login.code.resend')).toBeNull();
    await tick(1000);
    expect(label()).toHaveTextContent('29', { exact: false });
    // Together with the first second this makes 29 s, which leaves 1 of the 30.
    await tick(28_000);
    expect(label()).toHaveTextContent('1', { exact: false });
    // Exactly 30 s have now passed, and the resend has to be accepted at that boundary, not a
    // second later.
    await tick(1000);
    await act(async () => fireEvent.press(screen.getByTestId('login.code.resend')));
    expect(label()).toHaveTextContent('30', { exact: false });
    expect(world.hostedAuth.verifications).toHaveLength(2);
    expect(screen.getByTestId('login.code.error')).toHaveTextContent('');
    expect(world.analytics.names()).toContain('code_resent');
    // The resend started a full new countdown, so the button returns after another 30 s.
    await tick(30_000);
    expect(screen.getByTestId('login.code.resend')).toBeTruthy();
  });

  it('enables the login with the sixth digit, shows a wrong code and clears it on typing', async () => {
    const world = await openCodeScreen();
    const input = screen.getByTestId('phone.code.input');
    await act(async () => fireEvent.changeText(input, '65432'));
    expect(isDisabled('verify_sms_code')).toBe(true);
    await act(async () => fireEvent.changeText(input, '654321'));
    expect(isDisabled('verify_sms_code')).toBe(false);
    await act(async () => fireEvent.press(screen.getByTestId('verify_sms_code')));
    expect(screen.getByTestId('login.code.error')).toHaveTextContent(
      snackText('invalid-verification-code'),
    );
    // A mistyped code is no crash.
    expect(world.crash.exceptions).toEqual([]);
    // Five digits are enough to clear the message; the error goes with the edit, not with the next
    // attempt.
    await act(async () => fireEvent.changeText(input, '12345'));
    expect(screen.getByTestId('login.code.error')).toHaveTextContent('');
    await act(async () => fireEvent.changeText(input, '123456'));
    await act(async () => fireEvent.press(screen.getByTestId('verify_sms_code')));
    await waitFor(() => expect(world.auth.currentUser).toBeDefined());
  });

  it('signs in by itself when the platform reads the SMS, and says so', async () => {
    const world = await openCodeScreen();
    // The fake finishes the verification without a typed code or a press on the login button.
    await act(async () => world.hostedAuth.verifications[0]!.complete());
    await waitFor(() => expect(world.auth.currentUser).toBeDefined());
    expect(screen.getByTestId('snack')).toHaveTextContent(translate('shared.smsdetected'), {
      exact: false,
    });
  });

  it('a verification failure reported later is only reported; the screen stays as it is', async () => {
    const world = await openCodeScreen();
    // The failure arrives outside a user action. It belongs in the crash record, and neither the
    // error line nor the snack bar may show it.
    await act(async () => world.hostedAuth.verifications[0]!.fail('quota-exceeded'));
    expect(world.crash.exceptions.map((e) => e.message)).toEqual(['quota-exceeded']);
    expect(screen.getByTestId('login.code.error')).toHaveTextContent('');
    expect(screen.queryByTestId('snack')).toBeNull();
  });

  it('takes only digits into the cells', async () => {
    await openCodeScreen();
    // Dropping the letter and the dash leaves "1234". Cells count from 0, so cell 3 holds the "4"
    // and cell 4 stays empty.
    await act(async () => fireEvent.changeText(screen.getByTestId('phone.code.input'), '12a3-4'));
    expect(screen.getByTestId('phone.code.cell.3')).toHaveTextContent('4');
    expect(screen.getByTestId('phone.code.cell.4')).toHaveTextContent('');
  });
});

/*
 * Tests the more-settings page from its pure helpers up to whole flows. The first two groups check
 * how a phone number is split and which actions each sign-in method offers, without rendering
 * anything. The page tests then sign in a new au pair for each test, render the page with the app
 * around it and press its rows, checking the screen, the fakes and the backend. The fakes are
 * shared by those tests, so anything a test changes on them has to be reset.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { shellNavigatorKey } from '../../shared/navigation/shell_navigator_key';
import { translate } from '../../platform/localization';
import { eventually } from '../../test_kit/backend';
import { MoreSettingsScreen, signInRows } from './more_settings_screen';
import { parseInternationalNumber, phoneNumberText } from './phone_number_line';
import { renderWithApp, setUpAppBackend, signInWorld } from '../../test_kit/render_with_app';
import { worldFakes, type ShellWorld } from '../../test_kit/shell_world';

describe('the phone number line', () => {
  // Three rows share the calling code +1 and differ only in the digits after it, so the country
  // must come from more than the code. The shown text still splits after +1, also for AG, where
  // 268 stays part of the number.
  it.each([
    ['+4915112345678', 'DE', '+49 15112345678'],
    ['+351912345678', 'PT', '+351 912345678'],
    ['+12125550123', 'US', '+1 2125550123'],
    ['+12685551234', 'AG', '+1 2685551234'],
    ['+14165550123', 'CA', '+1 4165550123'],
    ['+447400123456', 'GB', '+44 7400123456'],
  ])('%s is shown with the flag of %s as "%s"', (number, isoCode, text) => {
    const parsed = parseInternationalNumber(number);
    expect(parsed?.isoCode).toBe(isoCode);
    expect(phoneNumberText(parsed!)).toBe(text);
  });

  // Covers a missing number, one without the plus, a bare calling code, one with spaces and codes
  // that match no country. Each gives undefined and does not throw.
  it.each([[null], [''], ['4915112345678'], ['+49'], ['+49 151 1234'], ['+0123456'], ['+999123']])(
    '%j cannot be read',
    (number) => {
      expect(parseInternationalNumber(number)).toBeUndefined();
    },
  );
});

describe('the sign-in rows', () => {
  // The rule behind the rows is that the last remaining method cannot be removed. Phone alone asks
  // for another link, Google alone is merely shown as linked, and with two methods both can be
  // unlinked. An account without a phone has no phone row, as linking one is not offered.
  it.each([
    [
      'phone only',
      { phone: true, apple: false, google: false },
      { phone: { linkRequired: true, unlink: false }, apple: 'link', google: 'link' },
    ],
    [
      'phone and Google',
      { phone: true, apple: false, google: true },
      { phone: { linkRequired: false, unlink: true }, apple: 'link', google: 'unlink' },
    ],
    [
      'Google only',
      { phone: false, apple: false, google: true },
      { phone: null, apple: 'link', google: 'linked' },
    ],
    [
      'Apple and Google',
      { phone: false, apple: true, google: true },
      { phone: null, apple: 'unlink', google: 'unlink' },
    ],
  ])('of an account with %s', (_case, linked, expected) => {
    const rows = signInRows(linked);
    // Folds the flags of a row into one word. "linked" is what remains when neither action is
    // offered, which is the case of the only method.
    const offer = (row: { linked: boolean; unlink: boolean; link: boolean }) =>
      row.link ? 'link' : row.unlink ? 'unlink' : 'linked';
    expect({ phone: rows.phone, apple: offer(rows.apple), google: offer(rows.google) }).toEqual(
      expected,
    );
  });
});

describe('the more-settings page', () => {
  const backend = setUpAppBackend();
  // The file's users share one set of the world's fakes (community guidelines not accepted).
  const fakes = worldFakes({});
  // Replaced before each test, so unlinking a method or deleting the account in one test does not
  // reach the next.
  let ana: ShellWorld;
  beforeEach(async () => {
    ana = await signInWorld('aupair', { fakes });
    // The crash fake outlives a test, and a later test counts its exceptions exactly, so leftovers
    // would break that count.
    fakes.crash.exceptions = [];
    fakes.crash.messages = [];
  });

  // The press's own promise may wait for a dialog, so it is not awaited here.
  const press = (testID: string) =>
    act(async () => {
      // The braces matter: they drop the handler's promise, so act does not wait for it. Returning
      // it would hang on an action that stays pending until its dialog is answered.
      fireEvent.press(screen.getByTestId(testID));
    });
  /** Presses and waits until the action it starts has ended. */
  const pressAndWait = (testID: string) =>
    act(async () => fireEvent.press(screen.getByTestId(testID)));
  // Uses the query form because it gives null for a missing element, where the get form would
  // throw.
  const has = (testID: string) => screen.queryByTestId(testID) !== null;
  // Waits for the dialog on both sides of the press. Without the second wait, a following step
  // could still find the old dialog and press its button.
  const answerDialog = async (button: 'ok' | 'cancel') => {
    await eventually('the dialog is open', () => has(`dialog.confirm.${button}`));
    await press(`dialog.confirm.${button}`);
    await eventually('the dialog has closed', () => !has(`dialog.confirm.${button}`));
  };

  it('shows the sign-in methods as they are linked and unlinked', async () => {
    await renderWithApp(<MoreSettingsScreen />, {
      world: ana,
      routes: { '/inquiry': () => <></> },
    });
    // The expected text is built with the same helpers the first group tests, since the number
    // belongs to the user signed in for this test.
    expect(screen.getByTestId('moresettings.phone.number')).toHaveTextContent(
      phoneNumberText(parseInternationalNumber(ana.signed.phoneNumber)!),
    );
    // With the phone as the only method, the page asks for another link in place of offering to
    // unlink.
    expect(has('moresettings.phone.linkrequired')).toBe(true);
    expect(has('moresettings.phone.unlink')).toBe(false);
    expect([has('moresettings.apple.link'), has('moresettings.google.link')]).toEqual([true, true]);

    // A closed Google dialog changes nothing and says nothing.
    ana.signed.chooser.account = null;
    await pressAndWait('moresettings.google.link');
    expect(has('moresettings.google.link')).toBe(true);
    expect(screen.queryByTestId('dialog.confirm.ok')).toBeNull();

    ana.signed.chooser.account = { email: 'ana.more@example.com', name: 'Ana' };
    // A second method changes the phone row as well: both can now be unlinked, because either one
    // would remain.
    await pressAndWait('moresettings.google.link');
    expect(has('moresettings.google.unlink')).toBe(true);
    expect(has('moresettings.phone.unlink')).toBe(true);
    expect(has('moresettings.phone.linkrequired')).toBe(false);
    expect(has('moresettings.apple.link')).toBe(true);

    // Cancelling the question keeps the method.
    await press('moresettings.phone.unlink');
    await answerDialog('cancel');
    expect(has('moresettings.phone')).toBe(true);

    await press('moresettings.phone.unlink');
    await answerDialog('ok');
    // The row disappears altogether and does not turn into a link offer.
    await eventually('the phone is unlinked', () => !has('moresettings.phone'));
    // Google is now the last method, so its row says "linked" and its unlink button is gone. The
    // search is limited to that row because other rows could hold the same text.
    const google = within(screen.getByTestId('moresettings.google'));
    expect(google.getByText(translate('settings.linked'))).toBeTruthy();
    expect(has('moresettings.google.unlink')).toBe(false);
  });

  it('tells of a linking error with its code, but not of a closed Apple dialog', async () => {
    // Another user links this Apple account first, so that the later attempt by the au pair meets
    // an account already in use.
    const taken = await backend().signIn('family');
    taken.chooser.account = { email: 'taken@example.com', name: 'Taken' };
    const other = await signInWorld('family', { fakes, signed: taken });
    await other.rig.authService.linkApple();
    await renderWithApp(<MoreSettingsScreen />, { world: ana, routes: {} });

    // A null account stands for a dialog the user closed, which must not be reported as an error.
    ana.signed.chooser.account = null;
    await pressAndWait('moresettings.apple.link');
    expect(screen.queryByTestId('dialog.confirm.ok')).toBeNull();

    ana.signed.chooser.account = { email: 'taken@example.com', name: 'Taken' };
    // Uses the press that does not wait, because the action now ends in an error dialog that has
    // to be answered first.
    await press('moresettings.apple.link');
    await eventually('the dialog is open', () => has('dialog.confirm.ok'));
    expect(screen.getByText(translate('settings.linkerrortitle'))).toBeTruthy();
    // The error code is part of the translation key, so this text shows that the code reached the
    // dialog.
    expect(screen.getByText(translate('settings.credential-already-in-use'))).toBeTruthy();
    // The error dialog only informs, so it has no cancel button.
    expect(screen.queryByTestId('dialog.confirm.cancel')).toBeNull();
    await press('dialog.confirm.ok');
    expect(has('moresettings.apple.link')).toBe(true);
  });

  it('opens the contact form, the store listing and the pages it can, and reports the others', async () => {
    await renderWithApp(<MoreSettingsScreen />, {
      world: ana,
      routes: { '/inquiry': () => <></> },
    });
    await press('moresettings.contact');
    // The whole route stack is compared, which shows that the form was opened once and on top of
    // the page.
    expect(shellNavigatorKey.require().routes.map((r) => r.name)).toEqual(['/', '/inquiry']);
    await act(async () => {
      shellNavigatorKey.require().pop();
    });

    await press('moresettings.rate');
    expect(fakes.crash.messages).toContainEqual({
      message: 'Rate clicked from settings.',
      level: 'info',
    });
    await eventually('the store opened', () => fakes.device.storeListingOpened === 1);

    // Only the Instagram page can be opened now, so the Facebook press has to take the failing
    // path.
    fakes.device.openable = new Set(['https://www.instagram.com/korvanta.app']);
    fakes.device.opened = [];
    await press('moresettings.instagram');
    await press('moresettings.facebook');
    // One exception is expected for two presses: the page that opened reports nothing. Waiting for
    // it also ensures that both attempts are over before the list of opened pages is checked.
    await eventually('the pages were tried', () => fakes.crash.exceptions.length === 1);
    expect(fakes.device.opened).toEqual(['https://www.instagram.com/korvanta.app']);
    expect(fakes.crash.exceptions[0]?.message).toBe(
      'Could not launch https://www.facebook.com/korvanta.app',
    );
    // Put back for the tests that follow, as the device fake is shared.
    fakes.device.openable = true;
  });

  it('shows the version of the app in the about dialog', async () => {
    fakes.device.info = { ...fakes.device.info, version: '1.4.0', buildNumber: '27' };
    await renderWithApp(<MoreSettingsScreen />, { world: ana, routes: {} });
    await press('moresettings.about');
    await eventually('the dialog is open', () => has('about.close'));
    expect(screen.getByText(`${translate('settings.version')} 1.4.0.27`)).toBeTruthy();
    await press('about.close');
  });

  it('deletes the account only once it is confirmed', async () => {
    await renderWithApp(<MoreSettingsScreen />, { world: ana, routes: {} });
    // Remembered now, because after the deletion there is no current user left to ask.
    const id = ana.signed.user.id;
    await press('delete_account');
    expect(screen.getByText(translate('settings.deleteconfirmation'))).toBeTruthy();
    await answerDialog('cancel');
    // Cancelling must leave the same user signed in, not merely close the dialog.
    expect(ana.rig.authService.currentUser?.id).toBe(id);

    await press('delete_account');
    await answerDialog('ok');
    // Deletion shows in two places that need not change together, so the sign-out on the device
    // and the missing profile on the backend are awaited separately.
    await eventually('the user is signed out', () => ana.rig.authService.currentUser === undefined);
    // The backend keeps only a marker of the deleted account, so its other devices sign out.
    await eventually(
      'the profile is gone',
      async () => (await backend().sync.get('Aupair', id)) === undefined,
    );
    expect((await backend().sync.get('Userdata', id))?.role).toBe('deleted');
  });
});

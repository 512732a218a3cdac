/*
 * Renders the role choice and guidelines screens against a fake world and checks what they leave
 * in it: backend calls, logged events, the stored preference, the current user. The tests build a
 * world of their own, sign in, adjust the fakes where a slow, failing or silent one is needed, and
 * only then render. Presses go through an awaited async act, so promises started by a press can
 * run before the expectations read the world.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions } from 'react-native';
import { loadingOverlay } from '../shared/ui/dialogs/loading_overlay';
import { translate } from '../platform/localization';
import { renderWithApp } from '../test_kit/render_with_app';
import { authWorld, type AuthWorld } from '../test_kit/signed_out_world';
import { systemBack } from '../test_kit/system_back';
import { GuidelinesScreen } from './guidelines_screen';
import { RoleChoiceScreen } from './role_choice_screen';

/**
 * Throws when nobody is signed in, because the tests read the role through `currentUser?.`:
 * without a user, "the role is undefined" would pass for the wrong reason. The sign-in also logs
 * the "login" event that the tests find first.
 */
async function signedInWorld(): Promise<AuthWorld> {
  const world = await authWorld();
  await world.auth.signInWithGoogle();
  if (!world.auth.currentUser) throw new Error('the fake sign-in failed');
  return world;
}

async function tapCard(role: 'aupair' | 'family'): Promise<void> {
  await act(async () => fireEvent.press(screen.getByTestId(`choose.${role}`)));
}

/**
 * Needs an open confirmation dialog, so a card must be tapped first; getByTestId throws when the
 * button is not there.
 */
async function answer(button: 'ok' | 'cancel'): Promise<void> {
  await act(async () => fireEvent.press(screen.getByTestId(`dialog.confirm.${button}`)));
}

describe('role choice', () => {
  // The texts are functions because the table is read while the tests are collected; this way
  // translate runs inside the test, after the world is built.
  it.each([
    ['aupair', () => translate('choose.confirmationaupair', { args: ['60'] })],
    ['family', () => translate('choose.confirmationfamily')],
  ] as const)(
    'cancelling the %s card logs the choice and changes nothing',
    async (role, confirmation) => {
      const world = await signedInWorld();
      const text = confirmation();
      await renderWithApp(<RoleChoiceScreen />, { signedOut: world });
      await tapCard(role);
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.getByText(translate('choose.descriptiondialog'))).toBeTruthy();
      await answer('cancel');
      // The choice is logged even though the answer is cancel, while the backend must see no call
      // at all.
      expect(world.analytics.names()).toEqual(['login', `set_role_${role}`]);
      expect(world.backendApp.calls).toEqual([]);
      expect(world.auth.currentUser?.customData.role).toBeUndefined();
    },
  );

  it('confirming shows the overlay until the role is stored, and a second tap meanwhile does nothing', async () => {
    const world = await signedInWorld();
    // Starts as a no-op so that the variable counts as assigned; the promise executor replaces it
    // synchronously, before anything can call it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Waits for `release` before it writes the role, which opens a gap in which the overlay and
    // the second tap can be checked.
    world.backendApp.setFunction('createAccount', async ({ args, customData }) => {
      await held;
      customData.role = args[0];
      return {};
    });
    await renderWithApp(<RoleChoiceScreen />, { signedOut: world });
    await tapCard('family');
    await answer('ok');
    expect(loadingOverlay.isShown).toBe(true);
    await tapCard('aupair');
    expect(screen.queryByTestId('dialog.confirm')).toBeNull();
    await act(async () => release());
    expect(loadingOverlay.isShown).toBe(false);
    expect(world.auth.currentUser?.customData.role).toBe('family');
    // One call in total: the tap on the other card during the wait must not reach the backend
    // either.
    expect(world.backendApp.calls.map((c) => c.args)).toEqual([['family']]);
  });

  it('a failed choice hides the overlay, reports and tells the person; a new tap works again', async () => {
    const world = await signedInWorld();
    world.backendApp.setFunction('createAccount', () => {
      throw new Error('the backend is down');
    });
    await renderWithApp(<RoleChoiceScreen />, { signedOut: world });
    await tapCard('aupair');
    await answer('ok');
    expect(loadingOverlay.isShown).toBe(false);
    expect(world.crash.exceptions).toHaveLength(1);
    expect(screen.getByTestId('snack')).toHaveTextContent(translate('choose.failed'), {
      exact: false,
    });
    // The failure must also end the state in which taps are ignored, or no dialog would open here.
    await tapCard('aupair');
    expect(screen.getByTestId('dialog.confirm')).toBeTruthy();
  });

  it('analytics that never answer do not hold up the choice', async () => {
    const world = await signedInWorld();
    // A promise that never settles: if the screen awaited the event before the backend call, the
    // role would stay undefined.
    world.analytics.logEvent = () => new Promise(() => undefined);
    await renderWithApp(<RoleChoiceScreen />, { signedOut: world });
    await tapCard('aupair');
    await answer('ok');
    expect(world.auth.currentUser?.customData.role).toBe('aupair');
  });

  it.each(['the back button', 'the system back'])('%s signs out', async (way) => {
    const world = await signedInWorld();
    const back = systemBack();
    await renderWithApp(<RoleChoiceScreen />, { signedOut: world });
    await act(async () => {
      if (way === 'the back button') fireEvent.press(screen.getByTestId('choose.back'));
      else expect(back.press()).toBe(true);
    });
    back.restore();
    // The account service and the hosted sign-in beneath it hold a user separately, and mark its
    // absence differently: undefined in one, null in the other.
    expect(world.auth.currentUser).toBeUndefined();
    expect(world.hostedAuth.currentUser).toBeNull();
  });
});

describe('guidelines', () => {
  it('shows an indicator until the records are loaded, then the accept button', async () => {
    const world = await signedInWorld();
    const view = await renderWithApp(<GuidelinesScreen recordsLoaded={false} />, {
      signedOut: world,
    });
    expect(screen.getByTestId('guidelines.loading')).toBeTruthy();
    expect(screen.queryByTestId('guidelines.accept')).toBeNull();
    view.rerender(<GuidelinesScreen recordsLoaded />);
    expect(screen.getByTestId('guidelines.accept')).toBeTruthy();
  });

  it('accepting stores the preference before it logs "guidelines_accepted"', async () => {
    const world = await signedInWorld();
    const storedAtEvent: (boolean | undefined)[] = [];
    // Bound to its object before being replaced, so that the wrapper can still pass events on and
    // `names()` keeps listing them.
    const logEvent = world.analytics.logEvent.bind(world.analytics);
    world.analytics.logEvent = async (name, params) => {
      // Reads the store at the moment of the event. Checking only after the press could not tell
      // whether storing or logging came first.
      storedAtEvent.push(world.store.getBool('guidelinesAccepted'));
      return logEvent(name, params);
    };
    await renderWithApp(<GuidelinesScreen recordsLoaded />, { signedOut: world });
    await act(async () => fireEvent.press(screen.getByTestId('guidelines.accept')));
    expect(world.preferences.guidelinesAcceptedFlag).toBe(true);
    expect(world.analytics.names().at(-1)).toBe('guidelines_accepted');
    expect(storedAtEvent.at(-1)).toBe(true);
  });

  it('opens the terms page from the third rule', async () => {
    const world = await signedInWorld();
    await renderWithApp(<GuidelinesScreen recordsLoaded />, { signedOut: world });
    await act(async () => fireEvent.press(screen.getByTestId('guidelines.terms')));
    expect(world.device.opened).toEqual(['https://korvanta.app/terms']);
  });

  // The two widths sit on either side of the limit: 500 still gets the low picture, 501 is the
  // first to get the high one.
  it.each([
    [500, 130],
    [501, 250],
  ])('on a screen %i wide the picture is %i high', async (width, height) => {
    const world = await signedInWorld();
    // Read before the spy is installed, since the mocked answer is this real window with only its
    // width replaced.
    const window = Dimensions.get('window');
    jest.spyOn(Dimensions, 'get').mockReturnValue({ ...window, width });
    await renderWithApp(<GuidelinesScreen recordsLoaded />, { signedOut: world });
    expect(screen.getByTestId('guidelines.picture')).toHaveStyle({ height });
    // Dimensions is shared by the whole module, so a spy left in place would pass its width on to
    // later tests.
    jest.restoreAllMocks();
  });
});

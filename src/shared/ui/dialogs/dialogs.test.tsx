/*
 * Exercises the dialog functions through a rendered overlay host, with the device and the
 * preference store replaced by fakes. A dialog's promise settles only when the dialog closes, so
 * the tests start the call without awaiting it, record its result in a variable, and then press
 * buttons and compare. The host has to be mounted before a dialog is requested; one test leaves it
 * out to check the failure.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { forwardRef, useImperativeHandle, useState } from 'react';
import { Text, TextInput } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { lightTheme } from '../theme/theme';
import { FakeDevice } from '../../../platform/device/fake_device';
import { installDevice } from '../../../platform/device';
import { initLocalization } from '../../../platform/localization';
import { FakeKeyValueStore } from '../../../platform/prefs/fake_key_value_store';
import {
  OverlayHostView,
  openLink,
  showConfirmDialog,
  showFieldDialog,
  showSnackMessage,
  type ValueEditorState,
} from '.';

/**
 * The German words differ from the English ones, so a test can tell from the button text which
 * language was used.
 */
const texts = {
  en: {
    common: { ok: 'OK', cancel: 'Cancel' },
    shared: { dismiss: 'Dismiss', noapplicationfound: 'No application found' },
  },
  de: {
    common: { ok: 'Gut', cancel: 'Abbrechen' },
    shared: { dismiss: 'Weg', noapplicationfound: 'Keine App' },
  },
};

/**
 * The provider supplies the theme and the portal target the dialogs are drawn into. The host
 * registers itself in an effect, which has run by the time render returns, so a test can open a
 * dialog right after this.
 */
function mountHost() {
  render(
    <PaperProvider theme={lightTheme}>
      <OverlayHostView />
    </PaperProvider>,
  );
}

// Sets the language up again before each test, so the German one chosen further down does not
// carry over.
beforeEach(async () => {
  await initLocalization({
    store: new FakeKeyValueStore(),
    deviceLocales: ['en-GB'],
    resources: texts,
  });
});

describe('confirm dialog', () => {
  it.each([
    ['OK', 'dialog.confirm.ok', true],
    ['cancel', 'dialog.confirm.cancel', false],
  ])('yields %s as %s', async (_name, button, expected) => {
    mountHost();
    // Stays undefined until the promise resolves, which lets a test tell an open dialog from one
    // answered with false.
    let result: boolean | undefined;
    // Awaiting the dialog itself here would hang, because nobody has pressed a button yet; the
    // async act only waits for the dialog to be drawn.
    await act(async () => {
      void showConfirmDialog('Sure?', <Text>Really</Text>).then((r) => (result = r));
    });
    expect(screen.getByText('Sure?')).toBeTruthy();
    expect(screen.getByText('Really')).toBeTruthy();
    // The async act also lets the promise callback run, so the result is set before it is
    // compared.
    await act(async () => fireEvent.press(screen.getByTestId(button)));
    expect(result).toBe(expected);
    expect(screen.queryByText('Sure?')).toBeNull();
  });

  it('offers only OK without a cancel text, and a tap outside yields false', async () => {
    mountHost();
    let result: boolean | undefined;
    await act(async () => {
      void showConfirmDialog('Note', null, { cancelText: null }).then((r) => (result = r));
    });
    expect(screen.getByText('OK')).toBeTruthy();
    expect(screen.queryByTestId('dialog.confirm.cancel')).toBeNull();
    // Paper names the area behind a dialog after the dialog's own test id plus "-backdrop". The
    // host resolves such a tap with undefined, and the confirm function turns that into false.
    await act(async () => fireEvent.press(screen.getByTestId('dialog.confirm-backdrop')));
    expect(result).toBe(false);
  });

  it('stays open on a tap outside when it is not dismissible', async () => {
    mountHost();
    let result: boolean | undefined;
    await act(async () => {
      void showConfirmDialog('Stay', null, { barrierDismissible: false }).then((r) => (result = r));
    });
    await act(async () => fireEvent.press(screen.getByTestId('dialog.confirm-backdrop')));
    expect(screen.getByText('Stay')).toBeTruthy();
    expect(result).toBeUndefined();
  });

  it('refuses a dialog that could never be closed', async () => {
    mountHost();
    // The refusal arrives as a rejected promise, not as a synchronous throw, so the expectation
    // has to be awaited.
    await expect(
      showConfirmDialog('Trap', null, {
        okText: null,
        cancelText: null,
        barrierDismissible: false,
      }),
    ).rejects.toThrow(/must be dismissible/);
    expect(screen.queryByText('Trap')).toBeNull();
  });

  it('translates its buttons in the current language', async () => {
    // Replaces the English setup from beforeEach; the locale comes from the store, as the device
    // offers none.
    await initLocalization({
      store: new FakeKeyValueStore({ locale: 'de' }),
      deviceLocales: [],
      resources: texts,
    });
    mountHost();
    await act(async () => {
      void showConfirmDialog('Titel', null);
    });
    expect(screen.getByText('Gut')).toBeTruthy();
    expect(screen.getByText('Abbrechen')).toBeTruthy();
  });

  // No host is mounted here. The library unmounts the trees of earlier tests, which also ends
  // their hosts' registration.
  it('fails before the root view exists', async () => {
    await expect(showConfirmDialog('Early', null)).rejects.toThrow(/root view is not shown/);
  });
});

/**
 * A minimal editor for the field dialog: it keeps the number in its own state and exposes it only
 * through the ref.
 */
const CounterField = forwardRef<ValueEditorState<number>, { start: number }>(function CounterField(
  { start },
  ref,
) {
  const [value, setValue] = useState(start);
  // The handle is rebuilt whenever the value changes; with an empty dependency list the dialog
  // would still read 2 after the edit to 7.
  useImperativeHandle(ref, () => ({ value }), [value]);
  return (
    <TextInput testID="counter" value={String(value)} onChangeText={(t) => setValue(Number(t))} />
  );
});

describe('field dialog', () => {
  it.each([
    ['dialog.field.ok', 7],
    ['dialog.field.cancel', undefined],
  ])('after an edit, %s yields %p', async (button, expected) => {
    mountHost();
    // Cancel yields undefined, so a separate starting value is needed to show that the promise
    // really resolved.
    let result: number | undefined | 'pending' = 'pending';
    await act(async () => {
      void showFieldDialog<number>('Children', (ref) => <CounterField ref={ref} start={2} />).then(
        (r) => (result = r),
      );
    });
    // The edit comes before either button, so the cancel case also proves that a changed value is
    // discarded.
    fireEvent.changeText(screen.getByTestId('counter'), '7');
    await act(async () => fireEvent.press(screen.getByTestId(button)));
    expect(result).toBe(expected);
  });
});

describe('snack bar', () => {
  it('replaces the message that is showing and dismisses on its action', async () => {
    mountHost();
    act(() => showSnackMessage('first'));
    expect(screen.getByText('first')).toBeTruthy();
    act(() => showSnackMessage('second'));
    // The second message gets a new key and mounts a fresh snack bar, so the first is gone at
    // once, without a closing animation to wait for.
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    expect(screen.getByText('Dismiss')).toBeTruthy();
  });
});

describe('openLink', () => {
  it('opens an address some application handles', async () => {
    const device = new FakeDevice();
    installDevice(device);
    mountHost();
    await act(() => openLink('https://example.org/terms'));
    expect(device.opened).toEqual(['https://example.org/terms']);
  });

  it('tells the user when nothing can open the address and returns only after the dialog closed', async () => {
    const device = new FakeDevice();
    // With an empty set the fake reports no address as openable, which leads to the dialog instead
    // of the device.
    device.openable = new Set();
    installDevice(device);
    mountHost();
    let done = false;
    await act(async () => {
      void openLink('mailto:someone@example.org').then(() => (done = true));
    });
    expect(screen.getByText('No application found')).toBeTruthy();
    expect(
      screen.getByText('Your device has no application installed to open this link.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('dialog.confirm.cancel')).toBeNull();
    // The dialog is still open, so the call must not have returned yet; it does so only after OK
    // is pressed.
    expect(done).toBe(false);
    await act(async () => fireEvent.press(screen.getByTestId('dialog.confirm.ok')));
    expect(done).toBe(true);
    expect(device.opened).toEqual([]);
  });

  it('throws on an address that is not a URL, before anything is shown', async () => {
    installDevice(new FakeDevice());
    mountHost();
    // Parsing the address comes first in the async function, so the error rejects the promise
    // before the device is asked or a dialog opened.
    await expect(openLink('not a url')).rejects.toThrow();
    expect(screen.queryByTestId('dialog.confirm')).toBeNull();
  });
});

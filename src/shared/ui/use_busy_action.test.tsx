/*
 * Checks through a real button that `useBusyAction` runs one action at a time, frees the button
 * afterwards and reports failures. `deferred` gives the tests control over when an action ends, so
 * they can look at the button while it is still running. A fresh fake crash reporter per test
 * collects the reported errors.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';
import { installCrashReporter } from '../../platform/crash';
import { FakeCrashReporter } from '../../platform/crash/fake_crash_reporter';
import { useBusyAction } from './use_busy_action';

/**
 * Exposes a promise's own resolve and reject. The executor runs synchronously inside the
 * constructor, so both are assigned before the return, which is what the `!` marks promise the
 * compiler.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Shows the guard's state twice, as the disabled flag and as text. The arrow function keeps the
 * press event from being passed to `run`.
 */
function GuardedButton({ action }: { action: () => Promise<void> | void }) {
  const { run, busy } = useBusyAction(action);
  return (
    <Pressable testID="button" disabled={busy} onPress={() => run()}>
      <Text>{busy ? 'busy' : 'idle'}</Text>
    </Pressable>
  );
}

/**
 * Looks the button up again on each call, so it reports the latest render.
 */
const isDisabled = () => screen.getByTestId('button').props.accessibilityState?.disabled === true;

describe('useBusyAction', () => {
  let crash: FakeCrashReporter;
  beforeEach(() => {
    crash = new FakeCrashReporter();
    installCrashReporter(crash);
  });

  it('ignores a second tap in the same frame and taps while running, then takes taps again', async () => {
    let pending = deferred();
    // Reads `pending` when called, so assigning a new deferred below gives the second run a
    // promise of its own.
    const action = jest.fn(() => pending.promise);
    render(<GuardedButton action={action} />);
    const button = screen.getByTestId('button');
    // Both presses before any re-render: only the ref can stop the second.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(action).toHaveBeenCalledTimes(1);
    expect(isDisabled()).toBe(true);
    // The async form of `act` also waits for the promise callbacks that clear the busy state; a
    // synchronous one could return before them.
    await act(async () => pending.resolve());
    expect(isDisabled()).toBe(false);
    pending = deferred();
    fireEvent.press(screen.getByTestId('button'));
    expect(action).toHaveBeenCalledTimes(2);
    await act(async () => pending.resolve());
  });

  // Two ways to fail: a rejected promise arrives later, while a direct throw happens before any
  // promise exists.
  it.each([
    ['rejects', () => Promise.reject(new Error('request failed'))],
    [
      'throws at once',
      () => {
        throw new Error('request failed');
      },
    ],
  ])('reports an action that %s and frees the button', async (_name, action) => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      render(<GuardedButton action={action} />);
      await act(async () => fireEvent.press(screen.getByTestId('button')));
      expect(crash.exceptions.map((e) => e.message)).toEqual(['request failed']);
      expect(isDisabled()).toBe(false);
      // Node announces unhandled rejections after the pending promise callbacks have run, so one
      // more turn of the event loop is needed before checking that none came.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when an assertion fails, or the listener would stay on the process for later
      // tests.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('does not set state after the screen went away mid-action', async () => {
    const pending = deferred();
    // Silences `console.error` and records its calls, since React reports its warnings there.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { unmount } = render(<GuardedButton action={() => pending.promise} />);
    fireEvent.press(screen.getByTestId('button'));
    unmount();
    // The action ends only after the unmount, which is the late completion under test.
    await act(async () => pending.resolve());
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

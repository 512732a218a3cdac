/*
 * Checks the lifetime rules of `useScreenState` and `useShownFlag` by mounting, re-rendering and
 * unmounting small components. `Countdown` records its creation, start and releases in a log owned
 * by the test, so the record can still be read after the component is gone. Fake timers let the
 * interval tests jump through time, and the module-level counter and tick list are reset before
 * each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { installCrashReporter } from '../../platform/crash';
import { FakeCrashReporter } from '../../platform/crash/fake_crash_reporter';
import { useScreenState, useShownFlag } from './screen_state';

interface CountdownState {
  id: number;
  log: string[];
  secondsLeft: number;
}

/**
 * Counts runs of the create function and doubles as the state's id, so `state.2` proves that a
 * second state was made.
 */
let created = 0;
const ticks: string[] = [];

function Countdown({ log, failingRelease = false }: { log: string[]; failingRelease?: boolean }) {
  const state = useScreenState<CountdownState>(
    () => ({ id: ++created, log, secondsLeft: 3 }),
    (s, resources) => {
      s.log.push(`init ${s.id}`);
      // Registered first, so the interval is cancelled before the logged releases run.
      resources.setInterval(() => ticks.push(`tick ${s.id}`), 1000);
      resources.add(() => s.log.push(`release subscription ${s.id}`));
      // The throwing release sits between the two logged ones: only if disposal goes on after the
      // error does "release controller" reach the log.
      if (failingRelease) {
        resources.add(() => {
          throw new Error('release failed');
        });
      }
      resources.add(() => s.log.push(`release controller ${s.id}`));
    },
  );
  return <Text testID={`state.${state.id}`}>{state.secondsLeft}</Text>;
}

beforeEach(() => {
  created = 0;
  // Emptied in place, because running intervals and the assertions share this one array.
  ticks.length = 0;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('screen state', () => {
  it('is created once per insertion and survives re-renders', () => {
    const log: string[] = [];
    const view = render(<Countdown log={log} />);
    // The same component at the same place keeps its state, so the create function must not run
    // again.
    view.rerender(<Countdown log={log} />);
    expect(created).toBe(1);
    view.unmount();
    // A fresh render after the unmount is a new insertion and gets state 2.
    render(<Countdown log={log} />);
    expect(created).toBe(2);
    expect(screen.getByTestId('state.2')).toBeTruthy();
  });

  it('releases in the order it registered and stops its timers when it leaves the tree', () => {
    const log: string[] = [];
    const view = render(<Countdown log={log} />);
    act(() => jest.advanceTimersByTime(2000));
    view.unmount();
    // Five more intervals would pass here; the tick list staying at two entries shows that the
    // unmount cancelled the timer.
    act(() => jest.advanceTimersByTime(5000));
    expect(ticks).toEqual(['tick 1', 'tick 1']);
    expect(log).toEqual(['init 1', 'release subscription 1', 'release controller 1']);
  });

  it('still releases the rest when one release fails, and reports the failure', () => {
    const crash = new FakeCrashReporter();
    installCrashReporter(crash);
    const log: string[] = [];
    render(<Countdown log={log} failingRelease />).unmount();
    expect(log).toEqual(['init 1', 'release subscription 1', 'release controller 1']);
    expect(crash.exceptions.map((e) => e.message)).toEqual(['release failed']);
  });

  it('tells late work whether its component is still shown', () => {
    // Held outside the component so that the test can read the same flag object after the unmount.
    let flag: { readonly current: boolean } | undefined;
    function Screen() {
      flag = useShownFlag();
      return null;
    }
    const view = render(<Screen />);
    expect(flag?.current).toBe(true);
    view.unmount();
    expect(flag?.current).toBe(false);
  });
});

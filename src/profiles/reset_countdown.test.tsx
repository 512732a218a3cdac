/*
 * Drives the countdown with a hand-set clock and fake timers, so the displayed text depends on no
 * real time, and checks the key and colour for four chat request statuses. `clock` is shared by
 * the countdown tests; each sets it before rendering, because the component reads it on mount.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { chatRequestStatus } from './bookmarks_screen';
import { ResetCountdown } from './reset_countdown';

describe('the countdown to the daily reset', () => {
  let clock = 0;
  // One function for all renders: the component's effect depends on `now`, so a new identity would
  // restart its interval.
  const now = () => clock;
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  const shownText = () => screen.getByTestId('resetcountdown').props.children as string;
  const tick = (clockAfter: number) =>
    act(() => {
      // The clock moves first, because the interval callback reads it while the timers advance.
      // The two are independent: the clock can jump 7 s while a single tick fires.
      clock = clockAfter;
      jest.advanceTimersByTime(1000);
    });

  // Partial seconds are cut: 12:34:56.789 leaves 11:25:03.211. At exactly midnight a full 24 hours
  // remain, shown as 00:00:00.
  it.each([
    ['2026-12-26T23:59:30Z', '00:00:30'],
    ['2026-12-26T12:34:56.789Z', '11:25:03'],
    ['2026-12-26T00:00:00Z', '00:00:00'],
  ])('at %s shows %s', (at, text) => {
    clock = Date.parse(at);
    render(<ResetCountdown now={now} />);
    expect(shownText()).toBe(text);
  });

  it('reads the clock at every tick, so missed ticks do not make it drift', async () => {
    clock = Date.parse('2026-12-26T12:00:00Z');
    render(<ResetCountdown now={now} />);
    expect(shownText()).toBe('12:00:00');
    // The app was busy for 7 s and one tick came.
    await tick(Date.parse('2026-12-26T12:00:07Z'));
    expect(shownText()).toBe('11:59:53');
  });

  it('starts again at almost 24 hours when it runs out', async () => {
    clock = Date.parse('2026-12-26T23:59:59.500Z');
    render(<ResetCountdown now={now} />);
    expect(shownText()).toBe('00:00:00');
    await tick(Date.parse('2026-12-27T00:00:00.500Z'));
    // Half a second past midnight leaves 23:59:59.500, cut to whole seconds.
    expect(shownText()).toBe('23:59:59');
  });

  it('counts to 00:00 UTC, not to the local midnight', () => {
    // 01:00 on a device two hours ahead of UTC is 23:00 UTC.
    clock = Date.parse('2026-12-26T01:00:00+02:00');
    render(<ResetCountdown now={now} />);
    expect(shownText()).toBe('01:00:00');
  });

  it('stops its timer when it is removed', () => {
    clock = Date.parse('2026-12-26T12:00:00Z');
    render(<ResetCountdown now={now} />).unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the label of a chat request status', () => {
  it.each([
    [0, 'chatrequest.unread', '#000000'],
    [1, 'chatrequest.accepted', 'theme'],
    [-1, 'chatrequest.declined', '#FF9800'],
    [2, 'chatrequest.read', '#000000'],
  ])('%s is %s in %s', (status, key, color) => {
    expect(chatRequestStatus(status)).toEqual({ key, color });
  });
});

/*
 * Exercises the counter, number range and start-date editors, mostly inside the real field dialog,
 * so a passing case covers the path from a control through the editor's state and ref to the value
 * OK yields. `inFieldDialog` mounts the overlay host, opens the dialog and hands back ways to
 * press controls and read the outcome. Dates come from a fake picker that records requests and
 * waits until the test answers. The picker requests are also checked on their own as plain
 * functions of a range.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { FakeDatePicker } from '../../../platform/date_picker/fake_date_picker';
import { addDays, calendarDate } from '../../../platform/date_picker';
import { formatShortDate } from '../../util/date_wording';
import { renderWithProviders, selectLanguage } from '../../../test_kit/test_providers';
import { OverlayHostView, showFieldDialog } from '../dialogs';
import {
  CounterEditor,
  NumberRangeEditor,
  StartDateRangeEditor,
  earliestPickerRequest,
  latestPickerRequest,
  type DateRange,
  type IntRange,
} from '.';

/**
 * Expected dates are counted from the real day, because the request functions read the clock
 * themselves when no `now` is passed.
 */
const today = calendarDate(new Date());
/**
 * Time 0 is the one value `isUnsetDate` recognises as "no bound".
 */
const epoch = new Date(0);

beforeEach(async () => {
  await selectLanguage('en');
});

/**
 * Moves a handle through its accessibility actions, which need no layout width, unlike a drag. The
 * handler adds 1 to the value of its own render, so each event must be rendered before the next:
 * from 1, two increments give 2 and then 3.
 */
function step(testID: string, action: 'increment' | 'decrement', times = 1) {
  for (let i = 0; i < times; i++) {
    fireEvent(screen.getByTestId(testID), 'accessibilityAction', {
      nativeEvent: { actionName: action },
    });
  }
}

/** Opens `field` in the real field dialog and returns what the dialog yields. */
async function inFieldDialog<T>(
  field: Parameters<typeof showFieldDialog<T>>[1],
  picker = new FakeDatePicker(),
) {
  renderWithProviders(<OverlayHostView />, { datePicker: picker });
  // The wrapper object tells a dialog closed with undefined, `{ value: undefined }`, from one that
  // is still open, plain undefined.
  let result: { value: T | undefined } | undefined;
  await act(async () => {
    // Not awaited, since the promise settles only when the dialog closes, which happens later in
    // the test.
    void showFieldDialog<T>('Title', field).then((value) => (result = { value }));
  });
  return {
    picker,
    // A function, because `result` is assigned after this object is returned; a plain property
    // would stay undefined.
    result: () => result,
    // The async `act` lets the promise chain behind a closing dialog finish, so `result()` can be
    // read right after a press.
    press: async (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID))),
  };
}

/** The start-date range editor in the field dialog, from the stored `earliest` and `latest`. */
const dateRangeDialog = (earliest: Date, latest: Date) =>
  inFieldDialog<DateRange>((ref) => (
    <StartDateRangeEditor editorRef={ref} earliest={earliest} latest={latest} />
  ));

/** A counter of 0 to 5 "u" in the field dialog, from the stored `initial`. */
const counterDialog = (initial: number) =>
  inFieldDialog<number>((ref) => (
    <CounterEditor editorRef={ref} initial={initial} max={5} unit="u" />
  ));

describe('the start-date pickers keep first <= initial <= last', () => {
  const inAMonth = addDays(today, 30);
  const lastYear = addDays(today, -400);
  // Must equal the editor's own `HORIZON_DAYS`, which is not exported.
  const horizon = addDays(today, 1095);

  // Each row gives a stored range, the side whose picker opens and the request expected. The mode
  // depends on that side alone: 'year' when it is unset, 'day' when it holds a date. In the
  // turned-around row the initial date, 60 days ahead, is pulled back to the last date, 30 days
  // ahead. With both dates in the past nothing moves, because the latest picker starts at the
  // stored earliest date and not at today.
  it.each<
    [
      string,
      DateRange,
      'min' | 'max',
      { initial: Date; first: Date; last: Date; mode: 'year' | 'day' },
    ]
  >([
    [
      'both unset, earliest',
      { min: epoch, max: epoch },
      'min',
      { initial: today, first: today, last: horizon, mode: 'year' },
    ],
    [
      'both unset, latest',
      { min: epoch, max: epoch },
      'max',
      { initial: today, first: today, last: horizon, mode: 'year' },
    ],
    [
      'latest unset, earliest in a month',
      { min: inAMonth, max: epoch },
      'max',
      { initial: inAMonth, first: inAMonth, last: horizon, mode: 'year' },
    ],
    [
      'earliest in a month, its picker',
      { min: inAMonth, max: epoch },
      'min',
      { initial: inAMonth, first: today, last: horizon, mode: 'day' },
    ],
    [
      'a stored earliest in the past',
      { min: lastYear, max: epoch },
      'min',
      { initial: today, first: today, last: horizon, mode: 'day' },
    ],
    [
      'a stored latest in the past, earliest picker',
      { min: epoch, max: lastYear },
      'min',
      { initial: today, first: today, last: today, mode: 'year' },
    ],
    [
      'a stored latest in the past, its own picker',
      { min: epoch, max: lastYear },
      'max',
      { initial: today, first: today, last: horizon, mode: 'day' },
    ],
    [
      'both stored in the past',
      { min: addDays(lastYear, -10), max: lastYear },
      'max',
      { initial: lastYear, first: addDays(lastYear, -10), last: horizon, mode: 'day' },
    ],
    [
      'a turned-around range',
      { min: addDays(today, 60), max: inAMonth },
      'min',
      { initial: inAMonth, first: today, last: inAMonth, mode: 'day' },
    ],
  ])('%s', (_case, range, side, expected) => {
    const request = side === 'min' ? earliestPickerRequest(range) : latestPickerRequest(range);
    expect(request).toEqual({
      initialDate: expected.initial,
      firstDate: expected.first,
      lastDate: expected.last,
      initialMode: expected.mode,
    });
  });

  // Shows that the fake enforces the rule, so editor tests that open a picker also check their
  // request. Here the initial date lies 400 days before the first.
  it('the fake picker refuses a request that breaks the rule', () => {
    const picker = new FakeDatePicker();
    expect(() =>
      picker.pickDate({
        initialDate: lastYear,
        firstDate: today,
        lastDate: horizon,
        initialMode: 'day',
      }),
    ).toThrow('first <= initial <= last');
  });
});

describe('StartDateRangeEditor', () => {
  it('shows "Any date" when unset, takes a picked date, and resets to the epoch', async () => {
    const dialog = await dateRangeDialog(epoch, epoch);
    expect(screen.getAllByText('Any date')).toHaveLength(2);
    expect(screen.getByText('Earliest: ')).toBeTruthy();

    await dialog.press('daterange.earliest');
    const chosen = addDays(today, 10);
    await act(async () => dialog.picker.answer(chosen));
    expect(screen.getByText(formatShortDate(chosen))).toBeTruthy();

    await dialog.press('daterange.latest');
    // The picker for the latest date starts at the earliest date just chosen, so the range can't
    // be picked turned around.
    expect(dialog.picker.lastRequest.firstDate).toEqual(chosen);
    // Answering undefined stands for closing the picker without a choice; the latest date stays
    // unset.
    await act(async () => dialog.picker.answer(undefined));
    expect(screen.getAllByText('Any date')).toHaveLength(1);

    await dialog.press('daterange.earliest.reset');
    expect(screen.getAllByText('Any date')).toHaveLength(2);
    await dialog.press('dialog.field.ok');
    expect(dialog.result()?.value).toEqual({ min: epoch, max: epoch });
  });

  it('opens one picker for taps on both buttons in quick succession', async () => {
    const dialog = await dateRangeDialog(epoch, epoch);
    // All three presses share one `act`, so they arrive before the disabled state is rendered. The
    // busy action itself has to turn the second and third away.
    await act(async () => {
      fireEvent.press(screen.getByTestId('daterange.earliest'));
      fireEvent.press(screen.getByTestId('daterange.earliest'));
      fireEvent.press(screen.getByTestId('daterange.latest'));
    });
    expect(dialog.picker.requests).toHaveLength(1);
    // Both buttons share one busy flag, so the earliest date's open picker disables the latest
    // button too.
    expect(screen.getByTestId('daterange.latest').props.accessibilityState?.disabled).toBe(true);
    await act(async () => dialog.picker.answer(addDays(today, 3)));
    await dialog.press('daterange.latest');
    expect(dialog.picker.requests).toHaveLength(2);
    await act(async () => dialog.picker.answer(undefined));
  });

  // The stored latest date is 100 days old, so the request's last date is raised to today. Picking
  // today then passes the stored latest, which moves up with it, and both ends become today.
  it('keeps the earliest date at or before the latest when the stored latest lies in the past', async () => {
    const dialog = await dateRangeDialog(epoch, addDays(today, -100));
    await dialog.press('daterange.earliest');
    await act(async () => dialog.picker.answer(today));
    await dialog.press('dialog.field.ok');
    expect(dialog.result()?.value).toEqual({ min: today, max: today });
  });

  it('opens on stored dates from the past without breaking the picker, and cancel keeps the value', async () => {
    const old = addDays(today, -200);
    const dialog = await dateRangeDialog(old, addDays(old, 30));
    await dialog.press('daterange.earliest');
    // The stored range runs from 200 to 170 days ago. The first date is today, and both the
    // initial and the last date are raised to it, leaving a single day to pick.
    expect(dialog.picker.lastRequest).toMatchObject({
      initialDate: today,
      firstDate: today,
      lastDate: today,
    });
    await act(async () => dialog.picker.answer(today));
    // The latest date, older than the new earliest, moved up with it.
    expect(screen.getAllByText(formatShortDate(today))).toHaveLength(2);
    await dialog.press('daterange.latest');
    await act(async () => dialog.picker.answer(addDays(today, 5)));
    await dialog.press('dialog.field.cancel');
    // Cancel yields undefined although both dates were changed; the wrapper proves that the dialog
    // did close.
    expect(dialog.result()).toEqual({ value: undefined });
  });
});

describe('CounterEditor', () => {
  // The "+" needs both the flag and a value at the maximum, so 4 of 5 stays plain.
  it.each([
    [false, 5, '5  children'],
    [true, 5, '5+  children'],
    [true, 4, '4  children'],
  ])('with the plus flag %p at %d reads "%s"', async (plusAtMax, initial, text) => {
    renderWithProviders(
      <CounterEditor initial={initial} max={5} unit="children" plusAtMax={plusAtMax} />,
    );
    // Compares the raw string, which keeps the two spaces before the unit.
    expect(screen.getByTestId('counter.text').props.children).toBe(text);
  });

  // 9 is cut to the maximum 5, -3 is raised to 0, and 2.6 is rounded to 3. OK without a move
  // yields the corrected number, not the stored one.
  it.each([
    [9, 5],
    [-3, 0],
    [2.6, 3],
  ])('starts a stored %p within 0 to the maximum, as %d', async (initial, shown) => {
    const dialog = await counterDialog(initial);
    expect(screen.getByTestId('counter.slider.thumb.0')).toHaveAccessibilityValue({
      now: shown,
      min: 0,
      max: 5,
    });
    await dialog.press('dialog.field.ok');
    expect(dialog.result()?.value).toBe(shown);
  });

  it('yields the moved value on OK and nothing on cancel', async () => {
    const ok = await counterDialog(1);
    step('counter.slider.thumb.0', 'increment', 2);
    await ok.press('dialog.field.ok');
    expect(ok.result()?.value).toBe(3);

    const cancel = await counterDialog(1);
    // One more step than needed in every respect: from 1 the value reaches 5 after four
    // increments, and the last two leave it there.
    step('counter.slider.thumb.0', 'increment', 6);
    // `toHaveTextContent` collapses whitespace, so one space matches the two in the text.
    expect(screen.getAllByTestId('counter.text').at(-1)).toHaveTextContent('5 u');
    await cancel.press('dialog.field.cancel');
    expect(cancel.result()).toEqual({ value: undefined });
  });
});

describe('NumberRangeEditor', () => {
  it('reads the two ends joined by " - " and the unit, and never lets the handles cross', async () => {
    const dialog = await inFieldDialog<IntRange>((ref) => (
      <NumberRangeEditor
        editorRef={ref}
        initialMin={18}
        initialMax={19}
        lower={16}
        upper={30}
        unit="years"
      />
    ));
    expect(screen.getByTestId('range.text')).toHaveTextContent('18 - 19 years');
    expect(screen.getByTestId('range.slider.thumb.1')).toHaveAccessibilityValue({
      min: 16,
      max: 30,
      now: 19,
    });
    // The lower handle goes from 18 to 19 and is then held by the upper handle at 19. The upper
    // one then moves freely to 21.
    step('range.slider.thumb.0', 'increment', 3);
    step('range.slider.thumb.1', 'increment', 2);
    await dialog.press('dialog.field.ok');
    expect(dialog.result()?.value).toEqual({ min: 19, max: 21 });
  });

  // 10 and 40 are cut to the bounds 16 and 30; 25 and 20 lie within them and are only swapped.
  it.each([
    [10, 40, { min: 16, max: 30 }],
    [25, 20, { min: 20, max: 25 }],
  ])(
    'starts a stored %d to %d within the bounds as %p',
    async (initialMin, initialMax, expected) => {
      const dialog = await inFieldDialog<IntRange>((ref) => (
        <NumberRangeEditor
          editorRef={ref}
          initialMin={initialMin}
          initialMax={initialMax}
          lower={16}
          upper={30}
          unit="y"
        />
      ));
      await dialog.press('dialog.field.ok');
      expect(dialog.result()?.value).toEqual(expected);
    },
  );
});

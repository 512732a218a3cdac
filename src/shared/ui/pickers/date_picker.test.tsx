/*
 * Drives the app date picker through its rendered overlay: each UI test opens a request on a
 * mounted OverlayHostView, presses elements by testID and reads what the promise yielded. The last
 * test needs no host, since the request is rejected.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { renderWithProviders, selectLanguage } from '../../../test_kit/test_providers';
import { OverlayHostView } from '../dialogs';
import { appDatePicker } from './app_date_picker';
import type { DatePickerRequest } from '../../../platform/date_picker/date_picker';

beforeEach(async () => {
  await selectLanguage('en');
});

/**
 * Returns a getter, as the promise settles after later presses. The wrapping object tells "still
 * open" (undefined) from "closed without a date" ({ date: undefined }).
 */
async function open(request: DatePickerRequest) {
  renderWithProviders(<OverlayHostView />);
  let result: { date: Date | undefined } | undefined;
  // The promise is deliberately not awaited: it settles after a button press that comes later, so
  // waiting here would hang.
  await act(async () => {
    void appDatePicker.pickDate(request).then((date) => (result = { date }));
  });
  return () => result;
}

const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));

describe('the app date picker', () => {
  it('picks a selectable day of the grid, keeping the others disabled', async () => {
    const result = await open({
      initialDate: new Date(2030, 4, 10),
      firstDate: new Date(2030, 4, 8),
      lastDate: new Date(2030, 4, 20),
      initialMode: 'day',
    });
    // Days 7 and 21 are the first ones outside the range of 8 to 20 May; months count from 0, so 4
    // is May.
    expect(screen.getByTestId('datepicker.day.7')).toBeDisabled();
    expect(screen.getByTestId('datepicker.day.21')).toBeDisabled();
    // May holds firstDate, so there is no earlier month to go to.
    expect(screen.getByTestId('datepicker.previous')).toBeDisabled();
    await press('datepicker.day.12');
    await press('datepicker.ok');
    expect(result()).toEqual({ date: new Date(2030, 4, 12) });
  });

  it('opens on the year list when asked, and yields nothing on cancel', async () => {
    const result = await open({
      initialDate: new Date(2030, 0, 15),
      firstDate: new Date(2030, 0, 15),
      lastDate: new Date(2033, 0, 14),
      initialMode: 'year',
    });
    expect(screen.getByTestId('datepicker.year.2033')).toBeTruthy();
    await press('datepicker.year.2032');
    // Choosing a year leads on to the day grid, which the test proves by finding a day cell.
    expect(screen.getByTestId('datepicker.day.15')).toBeTruthy();
    await press('datepicker.cancel');
    expect(result()).toEqual({ date: undefined });
  });

  // 2020 lies before firstDate in 2030, so the promise rejects instead of a picker opening.
  it('refuses a request whose initial date lies outside its bounds', async () => {
    await expect(
      appDatePicker.pickDate({
        initialDate: new Date(2020, 0, 1),
        firstDate: new Date(2030, 0, 1),
        lastDate: new Date(2031, 0, 1),
        initialMode: 'day',
      }),
    ).rejects.toThrow('first <= initial <= last');
  });
});

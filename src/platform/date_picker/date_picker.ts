import { createContext, createElement, type ReactNode } from 'react';

export type DatePickerMode = 'year' | 'day';

/** What a calendar date picker opens with; all three dates are calendar dates. */
export interface DatePickerRequest {
  readonly initialDate: Date;
  readonly firstDate: Date;
  readonly lastDate: Date;
  /** The year list or the day grid. */
  readonly initialMode: DatePickerMode;
}

/** A modal calendar: yields the picked calendar date (local midnight), or undefined when closed without one. */
export interface DatePicker {
  pickDate(request: DatePickerRequest): Promise<Date | undefined>;
}

/** The date part of a local date-time, at local midnight. */
export function calendarDate(dateTime: Date): Date {
  return new Date(dateTime.getFullYear(), dateTime.getMonth(), dateTime.getDate());
}

/** Adds whole calendar days. */
export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/**
 * The picker's rule, checked on calendar dates: the first selectable date is not after the
 * initial one, and the initial one is not after the last selectable date.
 */
export function checkDatePickerRequest(request: DatePickerRequest): void {
  const first = calendarDate(request.firstDate).getTime();
  const initial = calendarDate(request.initialDate).getTime();
  const last = calendarDate(request.lastDate).getTime();
  if (!(first <= initial && initial <= last)) {
    throw new Error(
      `Date picker needs first <= initial <= last, got ${request.firstDate.toDateString()} / ` +
        `${request.initialDate.toDateString()} / ${request.lastDate.toDateString()}`,
    );
  }
}

export const DatePickerContext = createContext<DatePicker | null>(null);

/** Gives the components below the date picker to use (tests give the fake). */
export function DatePickerScope({
  picker,
  children,
}: {
  picker: DatePicker;
  children?: ReactNode;
}) {
  return createElement(DatePickerContext.Provider, { value: picker }, children);
}

import { useContext } from 'react';
import { appDatePicker } from './app_date_picker';
import { DatePickerContext, type DatePicker } from '../../../platform/date_picker/date_picker';

/** The date picker of the tree: the app's calendar unless a scope gives another. */
export function useDatePicker(): DatePicker {
  return useContext(DatePickerContext) ?? appDatePicker;
}

export {
  DatePickerScope,
  addDays,
  calendarDate,
  checkDatePickerRequest,
  type DatePicker,
  type DatePickerMode,
  type DatePickerRequest,
} from './date_picker';
export { appDatePicker } from './app_date_picker';
export { useDatePicker } from './use_date_picker';

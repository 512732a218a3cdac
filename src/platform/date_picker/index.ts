export {
  DatePickerScope,
  addDays,
  calendarDate,
  checkDatePickerRequest,
  type DatePicker,
  type DatePickerMode,
  type DatePickerRequest,
} from './date_picker';

import React from 'react';
import { rootNavigatorKey } from '../../navigation/root_navigator_key';
import { CalendarView } from './calendar_view';
import { checkDatePickerRequest, type DatePicker } from '../../../platform/date_picker/date_picker';

/** The app's date picker: the calendar in a dialog of the root view, closable by a tap outside. */
export const appDatePicker: DatePicker = {
  async pickDate(request) {
    checkDatePickerRequest(request);
    return rootNavigatorKey
      .requireHost()
      .openDialog<Date>((close) => <CalendarView request={request} onDone={close} />, {
        dismissible: true,
        testID: 'dialog.datepicker',
      });
  },
};

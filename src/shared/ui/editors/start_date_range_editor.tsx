import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { FontIcon } from '../icons/font_icon';
import { addDays, calendarDate, type DatePickerRequest } from '../../../platform/date_picker';
import { useDatePicker } from '../pickers/use_date_picker';
import { formatShortDate } from '../../util/date_wording';
import { useBusyAction } from '../use_busy_action';
import { useTranslate } from '../../../platform/localization';
import { useValueEditorState, type ValueEditorProps } from './value_editor_state';
import { isUnsetDate, unsetDate, type DateRange } from './value_types';

/** How far ahead a start date may lie. */
const HORIZON_DAYS = 1095;

function latestOf(a: Date, b: Date): Date {
  return a.getTime() >= b.getTime() ? a : b;
}

/**
 * Keeps a request within the picker's rule first <= initial <= last. Stored dates may lie in
 * the past (a filter saved months ago) or be turned around; the picker must still open.
 */
function withinRule(
  initial: Date,
  first: Date,
  last: Date,
  initialMode: DatePickerRequest['initialMode'],
): DatePickerRequest {
  const firstDate = calendarDate(first);
  const lastDate = latestOf(calendarDate(last), firstDate);
  let initialDate = calendarDate(initial);
  if (initialDate < firstDate) initialDate = firstDate;
  if (initialDate > lastDate) initialDate = lastDate;
  return { initialDate, firstDate, lastDate, initialMode };
}

/** The picker for the earliest start: from today to the latest start (or the horizon). */
export function earliestPickerRequest(range: DateRange, now: Date = new Date()): DatePickerRequest {
  const unset = isUnsetDate(range.min);
  return withinRule(
    unset ? now : range.min,
    now,
    isUnsetDate(range.max) ? addDays(calendarDate(now), HORIZON_DAYS) : range.max,
    unset ? 'year' : 'day',
  );
}

/** The picker for the latest start: from the earliest start (or today) to the horizon. */
export function latestPickerRequest(range: DateRange, now: Date = new Date()): DatePickerRequest {
  const unset = isUnsetDate(range.max);
  const earliestSet = !isUnsetDate(range.min);
  return withinRule(
    unset ? (earliestSet ? latestOf(now, range.min) : now) : range.max,
    earliestSet ? range.min : now,
    addDays(calendarDate(now), HORIZON_DAYS),
    unset ? 'year' : 'day',
  );
}

export interface StartDateRangeEditorProps extends ValueEditorProps<DateRange> {
  /** 0 ms since the epoch: no earliest date. */
  earliest: Date;
  /** 0 ms since the epoch: no latest date. */
  latest: Date;
  testID?: string;
}

/** The earliest and latest start date, each with a calendar button and a reset. */
export function StartDateRangeEditor({
  editorRef,
  earliest,
  latest,
  testID = 'daterange',
}: StartDateRangeEditorProps) {
  const t = useTranslate();
  const picker = useDatePicker();
  const [range, setRange] = useValueEditorState<DateRange>(editorRef, () => ({
    min: earliest,
    max: latest,
  }));

  // One picker at a time, whichever button was tapped.
  const pick = useBusyAction(async (side: 'min' | 'max') => {
    const request = side === 'min' ? earliestPickerRequest(range) : latestPickerRequest(range);
    const picked = await picker.pickDate(request);
    if (!picked) return;
    // A stored latest date in the past lies before any earliest date that can be picked now:
    // the latest moves up with it, so the range never turns around.
    const raiseLatest = side === 'min' && !isUnsetDate(range.max) && range.max < picked;
    setRange({ ...range, [side]: picked, ...(raiseLatest ? { max: picked } : {}) });
  });

  const row = (side: 'min' | 'max', label: string) => {
    const date = range[side];
    const id = `${testID}.${side === 'min' ? 'earliest' : 'latest'}`;
    return (
      <>
        <Text>{label}</Text>
        <View style={styles.row}>
          <Button
            mode="outlined"
            style={styles.button}
            icon={({ size, color }) => (
              <FontIcon codePoint={0xf133} set="regular" size={size} color={color} />
            )}
            disabled={pick.busy}
            onPress={() => pick.run(side)}
            testID={id}
          >
            {isUnsetDate(date) ? t('shared.anydate') : formatShortDate(date)}
          </Button>
          <IconButton
            icon={({ color }) => <FontIcon codePoint={0xf0e2} size={20} color={color} />}
            iconColor="#F44336"
            size={20}
            onPress={() => setRange({ ...range, [side]: unsetDate() })}
            accessibilityLabel={t('shared.cleardate')}
            testID={`${id}.reset`}
          />
        </View>
      </>
    );
  };

  return (
    <View style={{ alignSelf: 'stretch' }} testID={testID}>
      {row('min', t('shared.earliest'))}
      {row('max', t('shared.latest'))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  button: { flex: 1 },
});

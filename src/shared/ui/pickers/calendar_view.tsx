/*
 * Draws a calendar in which a day is chosen within a range and handed back through a callback.
 * Three pieces of state work together: the selected day, the month on display and whether years or
 * days are shown. Paging through months leaves the selection alone, while choosing a year moves
 * both and returns to the days. The request supplies their starting values once, and the result
 * leaves through OK, or as undefined through cancel.
 */
import React, { useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Button } from 'react-native-paper';
import { appTextTheme, useAppTheme } from '../theme/theme';
import { deviceLocales, translate } from '../../../platform/localization';
import { calendarDate, type DatePickerRequest } from '../../../platform/date_picker/date_picker';

/**
 * Both the height of a year row and the step from which the list computes its scroll offset. They
 * must agree for the list to open at the selected year: index 10 lies at 480.
 */
const YEAR_ROW = 48;

function locale(): string {
  // Falls back to US English when the device reports no locale.
  return deviceLocales()[0] ?? 'en-US';
}

/**
 * Compares the calendar day and ignores the time, which `===` on two `Date` objects would not do,
 * as it compares identity.
 */
function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** Monday-first weeks as the device locale writes weekday initials. */
function weekdayInitials(): string[] {
  const format = new Intl.DateTimeFormat(locale(), { weekday: 'narrow' });
  // 1 January 2024 was a Monday.
  return Array.from({ length: 7 }, (_, i) => format.format(new Date(2024, 0, 1 + i)));
}

/**
 * The calendar of the date picker: a year list or a month's day grid between the first and
 * last selectable dates, with cancel and OK.
 */
export function CalendarView({
  request,
  onDone,
}: {
  request: DatePickerRequest;
  /**
   * Receives undefined on cancel and the selected day on OK.
   */
  onDone: (date: Date | undefined) => void;
}) {
  const theme = useAppTheme();
  const first = calendarDate(request.firstDate);
  const last = calendarDate(request.lastDate);
  const [selected, setSelected] = useState(() => calendarDate(request.initialDate));
  const [mode, setMode] = useState(request.initialMode);
  // Kept as the first of the month, because the title, the arrows and the day grid count from it.
  // Day 1 exists in every month, so stepping a month cannot overflow into the one after.
  const [month, setMonth] = useState(
    () => new Date(selected.getFullYear(), selected.getMonth(), 1),
  );
  // Worked out once per mounted calendar; the names do not depend on the month.
  const weekdays = useMemo(weekdayInitials, []);
  // Both end years are included. A selected year missing from the list has index -1, which the
  // list's start position raises to 0.
  const years = useMemo(() => {
    const list: number[] = [];
    for (let y = first.getFullYear(); y <= last.getFullYear(); y++) list.push(y);
    return list;
  }, [first, last]);

  // Dates compare by their time value, and both ends of the range can be chosen.
  const selectable = (day: Date) => day >= first && day <= last;
  const monthTitle = new Intl.DateTimeFormat(locale(), { month: 'long', year: 'numeric' }).format(
    month,
  );
  // Day 0 of a month is the last day of the month before, so going back is possible while that
  // month still has a day in range. With a first date of 15 March, April can go back because 31
  // March is not earlier; March cannot, because the last day of February is.
  const canGoBack = new Date(month.getFullYear(), month.getMonth(), 0) >= first;
  // The mirror case tests the first day of the next month. In December the month index 12 rolls
  // over to January of the following year.
  const canGoOn = new Date(month.getFullYear(), month.getMonth() + 1, 1) <= last;

  const chooseYear = (year: number) => {
    // The same day in the chosen year; only a day the month lacks there (29 February) falls
    // back to the month's last.
    const lastOfMonth = new Date(year, selected.getMonth() + 1, 0).getDate();
    // 29 February 2024 moved to 2023 gives min(29, 28), so 28 February. Without the minimum,
    // `Date` would roll over to 1 March.
    let day = new Date(year, selected.getMonth(), Math.min(selected.getDate(), lastOfMonth));
    // The same day may lie outside the range in the first or last year, so it is pulled to the
    // nearer end. With a first date of 10 June 2020, moving 3 March 2024 to 2020 selects 10 June.
    if (day < first) day = first;
    if (day > last) day = last;
    setSelected(day);
    // Taken from the adjusted day rather than the chosen year, since the adjustment may have
    // changed the month.
    setMonth(new Date(day.getFullYear(), day.getMonth(), 1));
    setMode('day');
  };

  const cells: (Date | null)[] = [];
  // `getDay` counts from Sunday as 0, while the grid starts on Monday; adding 6 modulo 7 gives the
  // empty cells before day 1. February 2024 began on a Thursday: (4 + 6) % 7 = 3. A month starting
  // on Sunday gets 6, one starting on Monday none.
  const lead = (month.getDay() + 6) % 7;
  for (let i = 0; i < lead; i++) cells.push(null);
  // Day 0 of the next month is the last day of this one, which accounts for leap years: 29 for
  // February 2024.
  const daysInMonth = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  for (let d = 1; d <= daysInMonth; d++)
    cells.push(new Date(month.getFullYear(), month.getMonth(), d));

  return (
    <View style={styles.frame} testID="datepicker">
      <Pressable
        onPress={() => setMode(mode === 'year' ? 'day' : 'year')}
        testID="datepicker.header"
      >
        <Text style={[styles.header, { color: theme.primary }]}>{monthTitle}</Text>
      </Pressable>
      {mode === 'year' ? (
        <FlatList
          style={styles.years}
          data={years}
          keyExtractor={(y) => String(y)}
          getItemLayout={(_d, index) => ({ length: YEAR_ROW, offset: YEAR_ROW * index, index })}
          initialScrollIndex={Math.max(0, years.indexOf(selected.getFullYear()))}
          renderItem={({ item }) => (
            <Pressable
              style={styles.year}
              onPress={() => chooseYear(item)}
              testID={`datepicker.year.${item}`}
            >
              <Text
                style={[
                  styles.text,
                  item === selected.getFullYear()
                    ? { color: theme.primary, fontWeight: '700' }
                    : undefined,
                ]}
              >
                {item}
              </Text>
            </Pressable>
          )}
        />
      ) : (
        <View>
          <View style={styles.monthRow}>
            <Button
              disabled={!canGoBack}
              onPress={() => setMonth(new Date(month.getFullYear(), month.getMonth() - 1, 1))}
              testID="datepicker.previous"
            >
              {'‹'}
            </Button>
            <Button
              disabled={!canGoOn}
              onPress={() => setMonth(new Date(month.getFullYear(), month.getMonth() + 1, 1))}
              testID="datepicker.next"
            >
              {'›'}
            </Button>
          </View>
          <View style={styles.grid}>
            {weekdays.map((w, i) => (
              <Text key={`w${i}`} style={[styles.cell, styles.weekday]}>
                {w}
              </Text>
            ))}
            {cells.map((day, i) =>
              day ? (
                <Pressable
                  key={i}
                  style={[
                    styles.cell,
                    sameDay(day, selected) && { backgroundColor: theme.primary, borderRadius: 20 },
                  ]}
                  disabled={!selectable(day)}
                  onPress={() => setSelected(day)}
                  testID={`datepicker.day.${day.getDate()}`}
                >
                  <Text
                    style={[
                      styles.text,
                      {
                        color: !selectable(day)
                          ? '#BDBDBD'
                          : sameDay(day, selected)
                            ? '#ffffff'
                            : '#000000',
                      },
                    ]}
                  >
                    {day.getDate()}
                  </Text>
                </Pressable>
              ) : (
                <View key={i} style={styles.cell} />
              ),
            )}
          </View>
        </View>
      )}
      <View style={styles.actions}>
        <Button onPress={() => onDone(undefined)} testID="datepicker.cancel">
          {translate('common.cancel')}
        </Button>
        <Button onPress={() => onDone(selected)} testID="datepicker.ok">
          {translate('common.ok')}
        </Button>
      </View>
    </View>
  );
}

/**
 * The grid is one wrapping row, and a cell width of a seventh makes it break after seven cells.
 * The weekday initials use the same cell style, so they stay above their columns; their line
 * height equals the cell height to centre the letter. The year list shows at most six rows, 288
 * high, and scrolls beyond that.
 */
const styles = StyleSheet.create({
  frame: { padding: 12 },
  // The app font, as every text of the app.
  text: { fontFamily: appTextTheme.bodyMedium.fontFamily },
  header: {
    fontFamily: appTextTheme.bodyMedium.fontFamily,
    fontSize: 18,
    textAlign: 'center',
    paddingVertical: 8,
  },
  years: { maxHeight: YEAR_ROW * 6 },
  year: { height: YEAR_ROW, alignItems: 'center', justifyContent: 'center' },
  monthRow: { flexDirection: 'row', justifyContent: 'space-between' },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: `${100 / 7}%`, height: 40, alignItems: 'center', justifyContent: 'center' },
  weekday: {
    fontFamily: appTextTheme.bodyMedium.fontFamily,
    textAlign: 'center',
    color: '#757575',
    lineHeight: 40,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
});

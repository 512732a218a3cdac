/*
 * Collects a report about a user in a dialog and hands it to the data service. The opening
 * function places the sheet on the root navigator's dialog host and gives it a close function that
 * ends the dialog without a value. Reason and text live only in the sheet's state, so each opening
 * starts afresh. A failed submission goes to the error reporter after the sheet has already
 * closed.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { TextInput } from 'react-native-paper';
import { reportReasons, type ReportReason } from '../../../protocol/enums';
import { ObjectId } from '../../../protocol/object_id';
import type { DataService } from '../../data/data_service';
import { reportTextMaxLength } from '../../data/reports';
import { reportError } from '../../platform/crash';
import { translate } from '../../platform/localization';
import { rootNavigatorKey } from '../../shared/navigation/root_navigator_key';
import { DropdownField } from '../../shared/ui/components/dropdown_field';
import { DialogFrame, showSnackMessage } from '../../shared/ui/dialogs';
import { poppins } from '../../shared/ui/theme/fonts';
import { useAppTheme } from '../../shared/ui/theme/theme';

/**
 * The report dialog: a reason (fake first) and an optional text of at most 100 characters.
 * Sending stores the report without waiting for it, closes the dialog and thanks the user.
 */
export function ReportProfileSheet({
  reportedUser,
  reporter,
  dataService,
  close,
}: {
  /**
   * Both ids have the same type, so they are passed by name to keep the one reported apart from
   * the one reporting.
   */
  reportedUser: ObjectId;
  reporter: ObjectId;
  dataService: DataService;
  close: () => void;
}) {
  const theme = useAppTheme();
  // A reason is selected from the start, so sending needs no check for a missing one. The text may
  // be left empty and is sent as it is.
  const [reason, setReason] = useState<ReportReason>('fake');
  const [text, setText] = useState('');
  const sendReport = () => {
    // The id and the date are made on the device at the moment of the press. The promise is not
    // awaited, so the catch is what keeps a failure from becoming an unhandled rejection.
    dataService.reports
      .submitReport({
        _id: ObjectId.generate(),
        reportedUser,
        reporter,
        date: new Date(),
        reason,
        text,
      })
      .catch(reportError);
    // Both calls run before the submission has settled, so the thanks confirm the press and not
    // the storing.
    close();
    showSnackMessage(translate('shared.reportconfirmation'));
  };
  // The field's limit and the counter use the same constant, so they cannot drift apart. The
  // counter shows the string's length, in which many emoji count as 2. With "handled", a tap on
  // the dropdown works while the keyboard is open instead of only closing it.
  return (
    <DialogFrame
      title={translate('shared.reporttitle')}
      actions={[
        { label: translate('common.cancel'), onPress: close, testID: 'report.cancel' },
        { label: translate('shared.reportaction'), onPress: sendReport, testID: 'report.send' },
      ]}
    >
      <ScrollView style={styles.content} keyboardShouldPersistTaps="handled">
        <Text
          style={[theme.components.dialog.contentStyle, styles.centred]}
          numberOfLines={5}
          ellipsizeMode="tail"
        >
          {translate('shared.reportdialog')}
        </Text>
        <DropdownField
          items={reportReasons.map((value) => ({
            value,
            label: translate(`shared.reportreason.${value}`),
          }))}
          value={reason}
          onChange={setReason}
          title={translate('shared.reporttitle')}
          testID="report.reason"
        />
        <TextInput
          mode="outlined"
          multiline
          value={text}
          onChangeText={setText}
          maxLength={reportTextMaxLength}
          placeholder={translate('shared.inquiryplaceholderreport')}
          returnKeyType="done"
          style={styles.field}
          testID="report.text"
        />
        <Text style={styles.counter} testID="report.counter">
          {`${text.length}/${reportTextMaxLength}`}
        </Text>
      </ScrollView>
    </DialogFrame>
  );
}

/** Opens the report dialog above the page; a tap outside closes it without a report. */
export function openReportProfileSheet(
  dataService: DataService,
  reportedUser: ObjectId,
  reporter: ObjectId,
): void {
  // Nothing is done with the dialog's result, since the sheet sends the report itself; only a
  // failure of the dialog is passed on.
  rootNavigatorKey
    .requireHost()
    .openDialog<void>(
      (close) => (
        <ReportProfileSheet
          reportedUser={reportedUser}
          reporter={reporter}
          dataService={dataService}
          close={() => close(undefined)}
        />
      ),
      { dismissible: true, testID: 'report' },
    )
    .catch(reportError);
}

/**
 * Content taller than 420 scrolls inside the dialog, and the text field keeps its height of 96
 * however much is typed.
 */
const styles = StyleSheet.create({
  content: { maxHeight: 420 },
  centred: { textAlign: 'center', marginBottom: 12 },
  field: { marginTop: 12, backgroundColor: '#ffffff', height: 96 },
  counter: {
    alignSelf: 'flex-end',
    fontFamily: poppins(),
    fontSize: 12,
    color: '#666666',
    marginTop: 2,
  },
});

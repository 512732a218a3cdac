/*
 * Opens a small dialog that asks for a number of months and hands the answer back as a promise.
 * Typed text passes through monthsFieldText before it enters the state, and stayMonthsOf turns
 * that state into a number or undefined on each render. The one derived value both enables the add
 * button and is what the dialog closes with, so a caller gets a whole number from 1 to 99 or
 * undefined.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';
import { rootNavigatorKey } from '../../shared/navigation/root_navigator_key';
import { useAppTheme } from '../../shared/ui/theme/theme';
import { useTranslate } from '../../platform/localization';
import { DialogFrame } from '../../shared/ui/dialogs';
import { monthsFieldText, stayMonthsOf } from './education_rules';

/** Asks how many months a stay in the country lasted; a tap outside or cancel yields nothing. */
export function askStayMonths(countryName: string): Promise<number | undefined> {
  return rootNavigatorKey
    .requireHost()
    .openDialog<number>(
      (close) => <ExperienceMonthsDialog countryName={countryName} close={close} />,
      {
        dismissible: true,
        testID: 'editaupair.months',
      },
    );
}

export function ExperienceMonthsDialog({
  countryName,
  close,
}: {
  countryName: string;
  /**
   * Called without a number when the user backs out.
   */
  close: (months?: number) => void;
}) {
  const t = useTranslate();
  const theme = useAppTheme();
  const [text, setText] = useState('');
  // Derived from the text instead of kept as a second state, so the two cannot drift apart: "07"
  // gives 7, while "" and "0" give undefined and leave the add button disabled.
  const months = stayMonthsOf(text);
  return (
    <DialogFrame
      title={t('editaupair.experiencemonthstitle')}
      actions={[
        {
          label: t('common.cancel'),
          onPress: () => close(undefined),
          testID: 'editaupair.months.cancel',
        },
        {
          label: t('editaupair.add'),
          onPress: () => {
            // Closing with undefined would read as a cancel to the caller, so nothing happens
            // without a valid number.
            if (months !== undefined) close(months);
          },
          disabled: months === undefined,
          testID: 'editaupair.months.add',
        },
      ]}
    >
      <Text style={[theme.components.dialog.contentStyle, styles.centred]}>
        {t('editaupair.monthdetail', { args: [countryName] })}
      </Text>
      <View style={styles.row}>
        <TextInput
          value={text}
          onChangeText={(typed) => setText(monthsFieldText(typed))}
          keyboardType="number-pad"
          maxLength={2}
          accessibilityLabel={t('editaupair.months')}
          dense
          style={styles.field}
          contentStyle={styles.centred}
          testID="editaupair.months.field"
        />
        <Text style={theme.text.bodyMedium}>{t('editaupair.months')}</Text>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 15 },
  field: { width: 48, backgroundColor: '#ffffff' },
});

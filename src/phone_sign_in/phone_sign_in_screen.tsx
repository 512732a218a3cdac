/*
 * Collects a phone number and asks the authentication service to send a code to it. The field
 * reports each change upwards, and the screen keeps only the latest number and its validity, which
 * decides whether the button can be pressed. A press stores the country for the next visit, sends
 * the request, then either opens the code screen with that number or shows the error and stays
 * here.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Button } from 'react-native-paper';
import { useAppPreferences } from '../shared/services/app_providers';
import { useAppTheme } from '../shared/ui/theme/theme';
import { analytics } from '../platform/analytics';
import { reportError } from '../platform/crash';
import { translate, useTranslate } from '../platform/localization';
import { KeyboardDismissArea } from '../shared/ui/components/keyboard_dismiss_area';
import { showSnackMessage } from '../shared/ui/dialogs';
import { useBusyAction } from '../shared/ui/use_busy_action';
import { useCountryData } from '../shared/util/country_data_context';
import { useAuthServiceOnce, type SignedOutParamList } from '../account';
import { PhoneNumberField } from './phone_number_field';
import type { PhoneNumber } from './phone_number';
import { WelcomeArtColumn } from './welcome_art_column';

/** Where the phone field starts when no country was used before. */
export const defaultPhoneCountry = 'US';

/** "/login_phone": the phone number and the code request. */
export function PhoneSignInScreen() {
  const t = useTranslate();
  const theme = useAppTheme();
  const auth = useAuthServiceOnce();
  const preferences = useAppPreferences();
  const countryData = useCountryData();
  const navigation = useNavigation<NavigationProp<SignedOutParamList>>();
  const { width } = useWindowDimensions();
  // Fixed at the first render, so storing another country in `sendCode` does not alter it. Only
  // null or undefined falls back here; a stored code without a dial code is replaced by the field
  // itself.
  const [initialCountry] = useState(() => preferences.phoneCodeValue ?? defaultPhoneCountry);
  const [phoneNumber, setPhoneNumber] = useState<PhoneNumber>({});
  // Starts false to match the empty number above: the field reports nothing until the first
  // change, so the button stays disabled until a valid number arrives.
  const [isValid, setIsValid] = useState(false);
  // Each field report re-renders this screen. Keeping the same map until the countries change
  // spares the field from rebuilding and sorting its list on every keystroke.
  const countryNames = useMemo(
    () => new Map(countryData.countries.map((c) => [c.alpha2, c.name])),
    [countryData.countries],
  );

  // One request at a time: a second tap would ask again and be refused over the code screen.
  const sendCode = useBusyAction(async () => {
    // Stored before the request, so the country is remembered even when the service refuses the
    // number.
    if (phoneNumber.isoCode) preferences.phoneCodeValue = phoneNumber.isoCode;
    const number = phoneNumber;
    const errorCode = await auth.sendPhoneCode(number);
    // Not awaited, so navigation does not wait for the logging; a rejected log goes to the crash
    // reporter.
    analytics().logEvent('code_sent').catch(reportError);
    // An empty result means the request was accepted; otherwise the code picks the message under
    // "login.errors.".
    if (!errorCode) navigation.navigate('/login_phone_code', { phoneNumber: number });
    else showSnackMessage(translate(`login.errors.${errorCode}`));
  });

  return (
    <KeyboardDismissArea style={styles.page} testID="login.phone">
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <WelcomeArtColumn backTestID="login.phone.back">
          <Text style={[theme.text.bodyLarge, styles.text]}>{t('login.sendcodetext')}</Text>
          <View style={styles.field}>
            <PhoneNumberField
              initialIsoCode={initialCountry}
              countryNames={countryNames}
              onChanged={(number, valid) => {
                setPhoneNumber(number);
                // Both values come from one report, so the button's state belongs to the number
                // that would be sent.
                setIsValid(valid);
              }}
            />
          </View>
          <Button
            mode="contained"
            disabled={!isValid || sendCode.busy}
            onPress={() => sendCode.run()}
            style={[styles.button, { width: width * 0.7 }]}
            contentStyle={styles.buttonContent}
            testID="send_sms_code"
          >
            {t('login.sendcodebutton')}
          </Button>
        </WelcomeArtColumn>
      </ScrollView>
    </KeyboardDismissArea>
  );
}

/**
 * Growing to the full height with `flex-end` puts short content at the bottom, while taller
 * content scrolls. The button's width is set inline because it follows the window: 400 wide gives
 * 280.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  scroll: { flexGrow: 1, justifyContent: 'flex-end' },
  text: { textAlign: 'center', marginHorizontal: 16 },
  field: { alignSelf: 'stretch', marginHorizontal: 48 },
  button: { marginTop: 50, marginBottom: 30, borderRadius: 16 },
  buttonContent: { height: 48 },
});

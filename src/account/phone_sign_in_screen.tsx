/*
 * Takes a phone number, asks the authentication service to send a code to it and, on success,
 * opens the code screen with that number. The number field reports each change with its validity,
 * and both are kept in state here; the validity and the running request decide whether the button
 * can be pressed. A refused or failed request stays on this screen and shows a translated message.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { useMemo, useState } from 'react';
import {
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { Button } from 'react-native-paper';
import { useAppPreferences } from '../shared/services/app_providers';
import { useAppTheme } from '../shared/ui/theme/theme';
import { analytics } from '../platform/analytics';
import { reportError } from '../platform/crash';
import { translate, useTranslate } from '../platform/localization';
import { ContentWidthLimit } from '../shared/ui/components/content_width_limit';
import { RoundBackButton } from '../shared/ui/components/round_back_button';
import { showSnackMessage } from '../shared/ui/dialogs';
import { useBusyAction } from '../shared/ui/use_busy_action';
import { useCountryData } from '../shared/util/country_data_context';
import { ArtPicture } from '../shared/ui/components/art_picture';
import { useAuthServiceOnce } from './auth_context';
import { PhoneNumberField } from './phone/phone_number_field';
import type { PhoneNumber } from './phone/phone_number';
import { welcomeArt } from './sign_in_art';
import type { SignedOutParamList } from './signed_out_routes';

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
  // Sizes follow the window and are worked out again when it changes: in one 400 by 800 the art is
  // 400 high and the button 280 wide.
  const { width, height } = useWindowDimensions();
  // Read once on mount, so storing the country in sendCode does not change the field's starting
  // country while the screen is open.
  const [initialCountry] = useState(() => preferences.phoneCodeValue ?? defaultPhoneCountry);
  const [phoneNumber, setPhoneNumber] = useState<PhoneNumber>({});
  // Starts false, which keeps the button disabled until the field has reported a valid number.
  const [isValid, setIsValid] = useState(false);
  // Keyed by alpha-2 code, and rebuilt only when the country list changes, so typing does not hand
  // the field a new map.
  const countryNames = useMemo(
    () => new Map(countryData.countries.map((c) => [c.alpha2, c.name])),
    [countryData.countries],
  );

  // One request at a time: a second tap would ask again and be refused over the code screen.
  const sendCode = useBusyAction(async () => {
    // Stored before the request, so the country is remembered even when sending is refused.
    if (phoneNumber.isoCode) preferences.phoneCodeValue = phoneNumber.isoCode;
    const number = phoneNumber;
    // Failures come back as a code and undefined means success. A request 29.9 seconds after the
    // last counts as 29 whole seconds and yields "too-many-requests", even for a corrected number;
    // the service has then already shown its own dialog.
    const errorCode = await auth.sendPhoneCode(number);
    // Not awaited, so analytics cannot delay the navigation; a rejection goes to reportError.
    analytics().logEvent('code_sent').catch(reportError);
    // Only the number travels with the route; the verification id that the typed code is checked
    // against stays in the service.
    if (!errorCode) navigation.navigate('/login_phone_code', { phoneNumber: number });
    else showSnackMessage(translate(`login.errors.${errorCode}`));
  });

  // A tap outside the controls closes the keyboard. accessible={false} keeps this wrapper from
  // merging its children into one element for screen readers, and "handled" lets the button react
  // to the first tap while the keyboard is open.
  return (
    <Pressable
      style={styles.page}
      onPress={Keyboard.dismiss}
      accessible={false}
      testID="login.phone"
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <ContentWidthLimit>
          <View style={[styles.column, { minHeight: height }]}>
            <View style={{ height: height / 2, width: '100%' }}>
              <ArtPicture
                xml={welcomeArt}
                name="assets/illustrations/undraw_welcome.svg"
                style={StyleSheet.absoluteFill}
              />
              <View style={styles.back}>
                <RoundBackButton testID="login.phone.back" />
              </View>
            </View>
            <Text style={[theme.text.bodyLarge, styles.text]}>{t('login.sendcodetext')}</Text>
            <View style={styles.field}>
              <PhoneNumberField
                initialIsoCode={initialCountry}
                countryNames={countryNames}
                onChanged={(number, valid) => {
                  setPhoneNumber(number);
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
          </View>
        </ContentWidthLimit>
      </ScrollView>
    </Pressable>
  );
}

/**
 * flexGrow lets the content fill the screen and still grow beyond it and scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  scroll: { flexGrow: 1, justifyContent: 'flex-end' },
  column: { alignItems: 'center', justifyContent: 'space-between' },
  back: { position: 'absolute', left: 10, top: 70 },
  text: { textAlign: 'center', marginHorizontal: 16 },
  field: { alignSelf: 'stretch', marginHorizontal: 48 },
  button: { marginTop: 50, marginBottom: 30, borderRadius: 16 },
  buttonContent: { height: 48 },
});

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Button } from 'react-native-paper';
import { poppins } from '../shared/ui/theme/fonts';
import { useAppTheme } from '../shared/ui/theme/theme';
import { analytics } from '../platform/analytics';
import { reportError } from '../platform/crash';
import { useTranslate } from '../platform/localization';
import { LoadingIndicator } from '../shared/ui/components/loading_indicator';
import { useScreenState, useShownFlag, type ScreenResources } from '../shared/ui/screen_state';
import {
  codeRequestIntervalSeconds,
  phoneCodeRouteArgs,
  useAuthServiceOnce,
  type SignedOutParamList,
} from '../account';
import { CodeField, codeLength } from './code_field';
import { displayNumber } from './phone_number';
import { WelcomeArtColumn } from './welcome_art_column';

/** The resend timer of the code screen; `resources` is set by the init step. */
interface ResendTimer {
  resources?: ScreenResources;
  cancel?: () => void;
}

/** Starts counting from 29 down; a running count is cancelled first. Not after disposal. */
function startCountdown(timer: ResendTimer, show: (seconds: number) => void): void {
  const resources = timer.resources;
  if (!resources || resources.isDisposed) return;
  timer.cancel?.();
  let ticks = 0;
  const cancel = resources.setInterval(() => {
    ticks += 1;
    const remaining = codeRequestIntervalSeconds - ticks;
    if (remaining > 0) {
      show(remaining);
    } else {
      show(0);
      cancel();
    }
  }, 1000);
  timer.cancel = cancel;
}

/**
 * Counts the seconds until a new code may be requested: 30 for the first second, then 29 down
 * to 1, then 0, which stops it. `restart` shows 30 at once and counts down again. The
 * timer is the screen state's and is cancelled when the screen leaves.
 */
function useResendCountdown(): { countdown: number; restart: () => void } {
  // The full wait shows from the first moment: "0 seconds" would say a resend is due.
  const [countdown, setCountdown] = useState<number>(codeRequestIntervalSeconds);
  const timer = useScreenState<ResendTimer>(
    () => ({}),
    (state, resources) => {
      state.resources = resources;
      startCountdown(state, setCountdown);
    },
  );
  const restart = useCallback(() => {
    setCountdown(codeRequestIntervalSeconds);
    startCountdown(timer, setCountdown);
  }, [timer]);
  return { countdown, restart };
}

type Props = NativeStackScreenProps<SignedOutParamList, '/login_phone_code'>;

/** "/login_phone_code": the six-digit SMS code, the resend countdown and the login. */
export function PhoneCodeScreen({ route }: Props) {
  const t = useTranslate();
  const theme = useAppTheme();
  const auth = useAuthServiceOnce();
  const { width } = useWindowDimensions();
  const [{ phoneNumber }] = useState(() => phoneCodeRouteArgs(route.params));
  const [code, setCode] = useState('');
  const [errorCode, setErrorCode] = useState<string | undefined>(undefined);
  const [isLoading, setIsLoading] = useState(false);
  const { countdown, restart } = useResendCountdown();
  const shown = useShownFlag();

  const submitCode = async () => {
    setIsLoading(true);
    const result = await auth.verifyPhoneCode(code);
    if (!shown.current) return;
    setErrorCode(result);
    setIsLoading(false);
  };

  const resendCode = async () => {
    // The request records its time before anything else, and only then does the countdown
    // start: so its end is never inside the service's 30-second guard.
    const request = auth.sendPhoneCode(phoneNumber);
    restart();
    const result = await request;
    if (shown.current && result) setErrorCode(result);
    analytics().logEvent('code_resent').catch(reportError);
  };

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
      testID="login.code"
    >
      <WelcomeArtColumn backTestID="login.code.back">
        <Text
          style={styles.sentTo}
          numberOfLines={2}
          ellipsizeMode="tail"
          testID="login.code.sentto"
        >
          {`${t('login.codesend')} \n${displayNumber(phoneNumber)}`}
        </Text>
        <View style={styles.codeField}>
          <CodeField
            value={code}
            onChange={(next) => {
              setCode(next);
              setErrorCode(undefined);
            }}
          />
        </View>
        <Text style={styles.error} numberOfLines={3} testID="login.code.error">
          {errorCode ? t(`login.errors.${errorCode}`) : ''}
        </Text>
        <View style={styles.resendRow}>
          <Text style={theme.text.bodyMedium}>{t('login.notrecieved')}</Text>
          {countdown === 0 ? (
            <Button mode="text" onPress={() => void resendCode()} testID="login.code.resend">
              {t('login.sendagain')}
            </Button>
          ) : (
            <Button mode="text" testID="login.code.countdown">
              {`${countdown} ${t('login.seconds')}`}
            </Button>
          )}
        </View>
        <View style={[styles.submit, { width: width * 0.7 }]}>
          {isLoading ? (
            <LoadingIndicator testID="login.code.loading" />
          ) : (
            <Button
              mode="contained"
              disabled={code.length !== codeLength}
              onPress={() => void submitCode()}
              style={styles.rounded}
              contentStyle={styles.buttonContent}
              testID="verify_sms_code"
            >
              {t('login.loginbutton')}
            </Button>
          )}
        </View>
      </WelcomeArtColumn>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  scroll: { flexGrow: 1 },
  sentTo: { fontFamily: poppins(400), fontSize: 20, textAlign: 'center', marginHorizontal: 16 },
  codeField: { alignSelf: 'stretch', marginHorizontal: 30, marginVertical: 8 },
  error: {
    fontFamily: poppins(400),
    color: '#f0323c',
    textAlign: 'center',
    marginHorizontal: 8,
    minHeight: 20,
  },
  resendRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  submit: { height: 48, marginBottom: 30 },
  rounded: { borderRadius: 16 },
  buttonContent: { height: 48 },
});

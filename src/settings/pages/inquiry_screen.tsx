/*
 * Shows the contact form and sends its message through the data service. Both texts live in
 * component state, and their errors are worked out anew on each render but shown only for fields
 * already touched. A send first reveals the errors, stops if there are any, and otherwise runs
 * under the loading overlay until it succeeds or fails. Success is final for the mounted screen:
 * the fields lock and the send button disappears.
 */
import React, { useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { loadingOverlay } from '../../shared/ui/dialogs/loading_overlay';
import { useAppTheme } from '../../shared/ui/theme/theme';
import { useDataService } from '../../data/data_service_context';
import { reportError } from '../../platform/crash';
import { useTranslate } from '../../platform/localization';
import { ContentWidthLimit } from '../../shared/ui/components';
import { showSnackMessage } from '../../shared/ui/dialogs';
import { isValidEmail } from './email_address';
import { sendInquiry } from './send_inquiry';
import { SettingsAppBar } from './settings_app_bar';

/**
 * Enforced by the message field's own length limit while typing; the error check below does not
 * look at it.
 */
export const maxInquiryLength = 4096;

/** The error key of each field, or null while it is valid. */
export function inquiryErrors(email: string, message: string) {
  // An empty address is valid because it is optional. The message is not trimmed, so "   " passes
  // and only "" is an error.
  return {
    email: email === '' || isValidEmail(email) ? null : 'shared.invalidemail',
    message: message === '' ? 'shared.invalidtext' : null,
  };
}

/**
 * The contact form: an optional e-mail address for the answer and the message. Once the backend
 * has the message the form turns read-only and says so; when sending fails it says that instead
 * and stays as it was, so the message can be sent again.
 */
export function InquiryScreen() {
  const t = useTranslate();
  const theme = useAppTheme();
  const dataService = useDataService();
  const { width } = useWindowDimensions();
  const [email, setEmail] = useState('');
  const [message, setMessage] = useState('');
  // Keeps a fresh form free of errors: the empty message is invalid from the start, but that shows
  // only after typing, leaving the field or pressing send.
  const [touched, setTouched] = useState({ email: false, message: false });
  const [sent, setSent] = useState(false);
  // A ref and not state, because it changes at once. A second press that comes before the next
  // render would still read the old state and send the message twice.
  const sending = useRef(false);
  const messageField = useRef<NativeTextInput>(null);

  const errors = inquiryErrors(email, message);
  // Yields a translation key or null; the fields use it both for their error look and for the
  // helper text.
  const shownError = (field: 'email' | 'message') => (touched[field] ? errors[field] : null);

  const send = async () => {
    // Comes before the check so that a refused send shows why, even for a field the user never
    // visited.
    setTouched({ email: true, message: true });
    // The errors belong to the render this function was made in, which is also where the email and
    // message sent below come from.
    if (errors.email || errors.message || sending.current) return;
    sending.current = true;
    loadingOverlay.show();
    try {
      await sendInquiry(dataService, message, email);
      // Reached only when sendInquiry has resolved, so a rejected send can never turn the form
      // read-only.
      setSent(true);
    } catch (error) {
      // The texts and the sent flag are left alone here, which keeps the fields editable and the
      // button in place for another try.
      reportError(error);
      showSnackMessage(t('shared.inquiryfailed'));
    } finally {
      // Runs after success and failure alike. Without it a failed send would leave the overlay up
      // and the ref set, and every later press would be ignored.
      loadingOverlay.hide();
      sending.current = false;
    }
  };

  const input = { backgroundColor: '#ffffff' };
  return (
    <View style={styles.page} testID="inquiry">
      <SettingsAppBar title={t('shared.inquiry')} testID="inquiry.appbar" />
      <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
        <ContentWidthLimit>
          <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
            <Text style={theme.text.titleMedium}>{t('shared.inquirytitle')}</Text>
            <Text style={[theme.text.bodyMedium, styles.subtitle]}>
              {t('shared.inquirysubtitle')}
            </Text>
            <View style={styles.fields}>
              <TextInput
                mode="flat"
                style={input}
                placeholder={t('shared.inquiryemail')}
                value={email}
                onChangeText={(text) => {
                  // Typing counts as touching, so the error appears from the first character: "a"
                  // is invalid until the address is complete, and clearing the field makes it
                  // valid again.
                  setEmail(text);
                  // The updater form keeps the other field's flag, even when both change before
                  // the next render.
                  setTouched((was) => ({ ...was, email: true }));
                }}
                onBlur={() => setTouched((was) => ({ ...was, email: true }))}
                editable={!sent}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="email"
                returnKeyType="next"
                onSubmitEditing={() => messageField.current?.focus()}
                submitBehavior="submit"
                error={!!shownError('email')}
                testID="inquiry.email"
              />
              <HelperText type="error" visible={!!shownError('email')} testID="inquiry.email.error">
                {shownError('email') ? t(shownError('email')!) : ''}
              </HelperText>
              <TextInput
                ref={messageField}
                mode="flat"
                style={[input, styles.message]}
                placeholder={t('shared.inquiryplaceholder')}
                value={message}
                onChangeText={(text) => {
                  // Once touched, deleting the whole message brings the error back at once,
                  // without waiting for a blur.
                  setMessage(text);
                  setTouched((was) => ({ ...was, message: true }));
                }}
                onBlur={() => setTouched((was) => ({ ...was, message: true }))}
                editable={!sent}
                multiline
                numberOfLines={5}
                maxLength={maxInquiryLength}
                returnKeyType="done"
                error={!!shownError('message')}
                testID="inquiry.message"
              />
              <HelperText
                type="error"
                visible={!!shownError('message')}
                testID="inquiry.message.error"
              >
                {shownError('message') ? t(shownError('message')!) : ''}
              </HelperText>
            </View>
            {sent ? (
              <Text style={[theme.text.bodyLarge, styles.sent]} testID="inquiry.sent">
                {t('shared.inquirysent')}
              </Text>
            ) : null}
          </ScrollView>
          {sent ? null : (
            <View style={styles.bottom}>
              <Button
                mode="contained"
                onPress={() => void send()}
                style={{ width: width / 2 }}
                contentStyle={styles.buttonContent}
                testID="inquiry.send"
              >
                {t('shared.inquirysend')}
              </Button>
            </View>
          )}
        </ContentWidthLimit>
      </SafeAreaView>
    </View>
  );
}

/**
 * The message field may grow to 5 * 24 + 32 = 152 points; longer text scrolls inside it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  body: { padding: 24 },
  subtitle: { marginTop: 8 },
  fields: { marginTop: 42 },
  message: { marginTop: 8, maxHeight: 5 * 24 + 32 },
  sent: { marginTop: 24, textAlign: 'center' },
  bottom: { alignItems: 'center', paddingBottom: 24 },
  buttonContent: { height: 48 },
});

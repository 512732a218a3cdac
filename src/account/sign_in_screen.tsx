/*
 * Draws the first signed-out page and starts a sign-in from it. The Apple and Google buttons hand
 * a function to `runProviderSignIn`, which shows the shared loading overlay, waits for the
 * resulting code and turns a non-empty one into a snack bar message. The phone button takes
 * another path: it pushes "/login_phone" and leaves the rest to that screen. A successful provider
 * sign-in ends here without navigation, so leaving this page is up to whoever watches the auth
 * state.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { useLayoutEffect } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Button } from '../shared/ui/toolkit';
import { poppins } from '../shared/ui/theme/fonts';
import { loadingOverlay } from '../shared/ui/dialogs/loading_overlay';
import { useAppTheme } from '../shared/ui/theme/theme';
import { reportError } from '../platform/crash';
import { handOverFirstScreen } from '../platform/first_screen';
import { translate, useTranslate } from '../platform/localization';
import { ContentWidthLimit } from '../shared/ui/components/content_width_limit';
import { showSnackMessage } from '../shared/ui/dialogs/show_snack_message';
import { SignInBrands } from '../shared/ui/icons/sign_in_brands';
import { ArtPicture } from '../shared/ui/components/art_picture';
import { useAuthServiceOnce } from './auth_context';
import type { SignInErrorCode } from './auth_service';
import { welcomeArt } from './sign_in_art';
import type { SignedOutParamList } from './signed_out_routes';
import { TermsNotice } from './terms_notice';

/**
 * Runs a provider sign-in under the blocking overlay, which goes whatever the outcome; a
 * failure other than a closed dialog is told in the snack bar.
 */
export async function runProviderSignIn(signIn: () => Promise<SignInErrorCode>): Promise<void> {
  // Shown before `signIn` is called, so the buttons are already covered while the provider dialog
  // is being prepared.
  loadingOverlay.show();
  let code: SignInErrorCode;
  try {
    // The await has to stay inside the try: returning the promise unawaited would let a rejection
    // pass the catch and would hide the overlay at once.
    code = await signIn();
  } catch (error) {
    // A rejection is unexpected, unlike a returned code, so it goes to the crash report and the
    // user is told the text under "login.errors.unknown".
    reportError(error);
    code = 'unknown';
  } finally {
    // Runs before the snack bar line below, so the message does not appear underneath the overlay.
    loadingOverlay.hide();
  }
  // An empty code means there is nothing to tell, as after a success or a closed dialog.
  if (code) showSnackMessage(translate(`login.errors.${code}`));
}

/** The first page of the signed-out navigator: Apple, Google and phone sign-in, and the terms. */
export function SignInScreen() {
  const t = useTranslate();
  const theme = useAppTheme();
  const auth = useAuthServiceOnce();
  const navigation = useNavigation<NavigationProp<SignedOutParamList>>();
  const { width, height } = useWindowDimensions();
  // Follows the window, so a rotation or a browser resize gives new sizes: a width of 400 makes
  // buttons 280 wide. The height of 44 matches `buttonContent`, and the two have to change
  // together.
  const button = { width: width * 0.7, height: 44, marginVertical: 4 };
  // Drawn: the web page's copy of this screen goes before the browser paints, and a tap it got
  // is given to the same element here.
  useLayoutEffect(() => handOverFirstScreen({ replayTap: true }), []);

  // The picture takes half the window height, 400 of 800 for instance, and the column spreads the
  // other parts over what is left. The sign-in calls are wrapped in arrow functions so that they
  // start under the overlay, not before it.
  return (
    <View style={styles.page} testID="login.screen">
      <ContentWidthLimit>
        <View style={styles.column}>
          <ArtPicture
            xml={welcomeArt}
            name="assets/illustrations/undraw_welcome.svg"
            style={{ height: height / 2, width: '100%' }}
          />
          <Text
            style={[theme.text.titleLarge, styles.title]}
            numberOfLines={2}
            adjustsFontSizeToFit
          >
            Korvanta
          </Text>
          <Text style={[theme.text.bodyMedium, styles.subtitle]}>{t('login.subtitle')}</Text>
          <View style={styles.buttons}>
            <Pressable
              onPress={() => void runProviderSignIn(() => auth.signInWithApple())}
              style={[button, styles.apple]}
              accessibilityRole="button"
              testID="login_apple"
            >
              <SignInBrands name="apple" brand size={17} color="#ffffff" />
              <Text style={styles.appleText}>Sign in with Apple</Text>
            </Pressable>
            <Button
              mode="contained"
              onPress={() => void runProviderSignIn(() => auth.signInWithGoogle())}
              style={[button, styles.rounded]}
              contentStyle={styles.buttonContent}
              icon={() => <SignInBrands name="google" brand size={16} color="#ffffff" />}
              labelStyle={styles.googleText}
              testID="login_google"
            >
              Sign in with Google
            </Button>
            <Button
              mode="text"
              onPress={() => navigation.navigate('/login_phone')}
              style={button}
              contentStyle={styles.buttonContent}
              testID="login_phone"
            >
              Sign in with Phone
            </Button>
          </View>
          <TermsNotice />
        </View>
      </ContentWidthLimit>
    </View>
  );
}

/**
 * Holds the fixed part of the looks; sizes that depend on the window are merged in at render time.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  column: { flex: 1, alignItems: 'center', justifyContent: 'space-between' },
  title: {
    fontFamily: poppins(700),
    fontWeight: '900',
    textAlign: 'center',
    marginHorizontal: 16,
    fontSize: 44,
  },
  subtitle: { fontSize: 18, textAlign: 'center', marginHorizontal: 16, marginBottom: 16 },
  buttons: { alignItems: 'center' },
  apple: {
    backgroundColor: '#000000',
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  appleText: { color: '#ffffff', fontSize: 17, fontFamily: poppins(500) },
  rounded: { borderRadius: 16 },
  buttonContent: { height: 44 },
  googleText: { color: '#ffffff', fontSize: 17, fontFamily: poppins(500), fontWeight: '500' },
});

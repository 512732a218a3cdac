/*
 * Shows a user's verification code and, below it, the one control that fits the current state: the
 * photo button, a waiting indicator or the success text. The state is worked out from the data
 * service on each render and not stored, so an upload or an arriving review moves the page on by
 * itself. The button starts takeVerificationPhoto, which calls back into the page to close it or
 * to show a message. Messages are kept as translation keys and translated when drawn.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { FontIcon } from '../../shared/ui/icons/font_icon';
import { poppins } from '../../shared/ui/theme/fonts';
import { LoadingOverlayHost } from '../../shared/ui/dialogs/loading_overlay';
import { useAppTheme } from '../../shared/ui/theme/theme';
import { useDataService } from '../../data/data_service_context';
import { useImages } from '../../platform/images';
import { useTranslate } from '../../platform/localization';
import {
  ContentWidthLimit,
  Illustration,
  LoadingIndicator,
  RoundBackButton,
} from '../../shared/ui/components';
import { snackDurationMs } from '../../shared/ui/dialogs';
import { verificationCode } from './verification_code';
import { takeVerificationPhoto } from './verification_photo';

const cameraIcon = 0xf030;

/** Where the verification of the own profile stands. */
export type VerificationState = 'verified' | 'waiting' | 'none';

/**
 * The verified flag is tested first, so a verified user never sees the waiting state, with or
 * without a photo. For others only undefined means that no photo was sent; any string, even an
 * empty one, counts as waiting.
 */
export function verificationState(
  ownIsVerified: boolean,
  verificationImage: string | undefined,
): VerificationState {
  if (ownIsVerified) return 'verified';
  return verificationImage === undefined ? 'none' : 'waiting';
}

/**
 * The verification page: the code of this user to hold up, and the button that takes the photo;
 * after the upload a waiting indicator until the review, and the success text once verified.
 * It follows the data service, so the review's result shows at once.
 */
export function VerificationScreen({ onClose }: { onClose: () => void }) {
  const t = useTranslate();
  const theme = useAppTheme();
  // In the dialog this page is drawn at a portal host, outside the tree that opened it. The data
  // service and the images therefore come from the scopes VerificationDialog puts around it, and
  // without those the two hooks would not see the caller's values.
  const dataService = useDataService();
  const images = useImages();
  const { width } = useWindowDimensions();
  // Null means that no snack bar is drawn. Dismissing it, by time or by its action, sets this back
  // to null.
  const [message, setMessage] = useState<{ key: string; id: number } | null>(null);

  // Leaving none removes the photo button, so a second photo cannot be started from here while the
  // first one waits for its review.
  const state = verificationState(
    dataService.ownIsVerified,
    dataService.currentUserdata.verificationImage,
  );
  // The promise can be discarded because takeVerificationPhoto catches failures of the camera and
  // the upload itself and passes them to showMessage.
  const takePhoto = () =>
    void takeVerificationPhoto(dataService, images, {
      close: onClose,
      // The time serves as the React key of the snack bar. When the same failure happens twice,
      // the key still changes, so a new bar is mounted and runs its full duration instead of the
      // old one timing out.
      showMessage: (key) => setMessage({ key, id: Date.now() }),
    });

  // The overlay host and the snack bar come after the content, so they are drawn on top of it.
  // Note that verificationCode throws during this render if the user id does not end in six
  // hexadecimal digits. The button takes 70 percent of the window width, 280 on a window 400 wide.
  return (
    <View style={styles.page} testID="verification.page">
      <ContentWidthLimit>
        <View style={styles.column}>
          <View style={styles.top}>
            <Illustration
              asset="assets/illustrations/undraw_verify.svg"
              width="100%"
              height={220}
              style={styles.illustration}
            />
            <View style={styles.back}>
              <RoundBackButton action={onClose} testID="verification.back" />
            </View>
          </View>
          <View style={styles.titleRow}>
            <Illustration asset="assets/illustrations/verify.svg" width={40} height={40} />
            <Text
              style={[theme.text.titleLarge, styles.title]}
              numberOfLines={1}
              adjustsFontSizeToFit
            >
              {t('verification.title')}
            </Text>
          </View>
          <View style={styles.texts}>
            <Text style={theme.text.bodyMedium}>{t('verification.instruction')}</Text>
            <Text style={[theme.text.bodyMedium, styles.codeLabel]}>
              {t('verification.yourcode')}
            </Text>
            <Text style={[styles.code, { color: theme.primary }]} testID="verification.code">
              {verificationCode(dataService.backendUser.id)}
            </Text>
          </View>
          <View style={styles.state}>
            {state === 'verified' ? (
              <Text style={[theme.text.bodyLarge, styles.centred]} testID="verification.success">
                {t('verification.success')}
              </Text>
            ) : state === 'none' ? (
              <Pressable
                onPress={takePhoto}
                style={[styles.button, { width: width * 0.7, backgroundColor: theme.primary }]}
                accessibilityRole="button"
                testID="verification.verifynow"
              >
                <FontIcon codePoint={cameraIcon} size={20} color="#ffffff" />
                <Text style={styles.buttonText}>{t('verification.verifynow')}</Text>
              </Pressable>
            ) : (
              <LoadingIndicator testID="verification.waiting" />
            )}
          </View>
        </View>
      </ContentWidthLimit>
      <LoadingOverlayHost />
      {message ? (
        <Snackbar
          key={message.id}
          visible
          duration={snackDurationMs}
          onDismiss={() => setMessage(null)}
          action={{ label: t('shared.dismiss'), onPress: () => setMessage(null) }}
          testID="verification.snack"
        >
          {t(message.key)}
        </Snackbar>
      ) : null}
    </View>
  );
}

/**
 * The back button is placed absolutely inside the top block, so it lies over the illustration and
 * takes no space. The state block is at least 48 high, the height of the button, which keeps the
 * layout steady when the smaller indicator or a short text replaces it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  column: { flex: 1, justifyContent: 'space-between', paddingBottom: 8 },
  top: { position: 'relative' },
  illustration: { margin: 12, alignSelf: 'center' },
  back: { position: 'absolute', top: 12, left: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', margin: 8 },
  title: {
    marginLeft: 8,
    fontFamily: poppins(700),
    color: '#000000',
    lineHeight: 28,
    flexShrink: 1,
  },
  texts: { marginTop: 16, paddingLeft: 8, alignItems: 'flex-start' },
  codeLabel: { marginTop: 10 },
  code: { marginTop: 4, fontSize: 30, fontFamily: poppins(600) },
  state: { marginTop: 18, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
  button: {
    height: 48,
    borderRadius: 24,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  buttonText: { color: '#ffffff', fontSize: 20, fontFamily: poppins(500) },
});

/*
 * Lets a signed-in user without a role pick one of two cards, and sends the confirmed role to the
 * backend. A tap runs through a guard against double taps, an analytics event, a confirmation
 * dialog and then the backend call under a blocking overlay. Failures are reported and shown as a
 * short message, after which the user can try again. Going back, by button or by the system, signs
 * the user out instead of returning to an earlier page.
 */
import React, { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { poppins } from '../shared/ui/theme/fonts';
import { loadingOverlay } from '../shared/ui/dialogs/loading_overlay';
import { useAppTheme } from '../shared/ui/theme/theme';
import { useAuthServiceOnce, type AuthService, type Role } from '../account';
import { ArtPicture } from '../shared/ui/components/art_picture';
import { useSystemBackHandler } from '../shared/navigation/system_back';
import { useShownFlag } from '../shared/ui/screen_state';
import { analytics } from '../platform/analytics';
import { reportError } from '../platform/crash';
import { translate, useTranslate } from '../platform/localization';
import { ContentWidthLimit } from '../shared/ui/components/content_width_limit';
import { RoundBackButton } from '../shared/ui/components/round_back_button';
import { showConfirmDialog, showSnackMessage } from '../shared/ui/dialogs';
import { aupairArt, familyArt } from './onboarding_art';

/** The highest age the au pair confirmation names. */
export const aupairMaxAge = '60';
const warningOrange = '#ff9800';

/**
 * Only the au pair text takes an argument, the age limit, so it names 60; the family text has
 * none. The warning below is the same for both roles.
 */
function ConfirmationContent({ role }: { role: Role }) {
  return (
    <View>
      <Text style={styles.confirmText}>
        {role === 'aupair'
          ? translate('choose.confirmationaupair', { args: [aupairMaxAge] })
          : translate('choose.confirmationfamily')}
      </Text>
      <Text style={[styles.confirmText, styles.confirmWarning]}>
        {translate('choose.descriptiondialog')}
      </Text>
    </View>
  );
}

/**
 * The tap on a role card: logs the choice, asks for confirmation and sends the role to the
 * backend under the blocking overlay. `isShown` tells whether the screen is still there.
 */
export async function confirmRoleChoice(
  auth: AuthService,
  role: Role,
  isShown: () => boolean,
): Promise<void> {
  // Logged before the confirmation so that cancelled choices are counted too; analytics that
  // fail or hang do not hold up the choice.
  try {
    // Deliberately not awaited. This catch handles a promise that rejects later.
    analytics().logEvent(`set_role_${role}`).catch(reportError);
  } catch (error) {
    // Reached when the call throws before it has returned a promise, which the catch on the
    // promise cannot see.
    reportError(error);
  }
  const confirmed = await showConfirmDialog(
    translate(
      role === 'aupair' ? 'choose.confirmationaupairtitle' : 'choose.confirmationfamilytitle',
    ),
    <ConfirmationContent role={role} />,
    { okText: 'common.yes' },
  );
  // The dialog can stay open for a long time, so the screen is checked again after it. If the
  // screen has gone meanwhile, even a confirmed choice sends nothing.
  if (!confirmed || !isShown()) return;
  loadingOverlay.show();
  try {
    // Nothing follows on success: this function neither navigates nor returns the role.
    await auth.chooseRole(role);
  } catch (error) {
    // The error stops here, so the caller sees a normal end and does not report it twice.
    reportError(error);
    showSnackMessage(translate('choose.failed'));
  } finally {
    // Runs after success and failure alike; otherwise the blocking overlay would stay over the app
    // after an error.
    loadingOverlay.hide();
  }
}

/** The choice between au pair and host family, shown by the gate while the user has no role. */
export function RoleChoiceScreen() {
  const t = useTranslate();
  const theme = useAppTheme();
  const auth = useAuthServiceOnce();
  const shown = useShownFlag();
  // A ref rather than state, because it changes at once. Two taps before the next render would
  // both still read the old value of a state.
  const choosing = useRef(false);

  // Shared by the back button and the system back, so both leave in the same way. A failed
  // sign-out is only reported.
  const leaveRoleChoice = () => {
    auth.logout(false).catch(reportError);
  };

  useSystemBackHandler(() => {
    leaveRoleChoice();
    // Marks the press as handled, so the default back action does not run on top of the sign-out.
    return true;
  });

  const choose = (role: Role) => {
    // A second tap while a choice runs would start a second account creation.
    if (choosing.current) return;
    // Set before the first asynchronous step and held through the dialog and the backend call, so
    // the other card is blocked as well.
    choosing.current = true;
    // The flag is passed as a function, so it is read after the dialog closes. Passing its value
    // would freeze the answer at the time of the tap.
    confirmRoleChoice(auth, role, () => shown.current)
      .catch(reportError)
      .finally(() => {
        // Comes after the catch, so it runs on cancel, success and failure. Without it, one
        // cancelled dialog would leave both cards dead.
        choosing.current = false;
      });
  };

  // A plain function called while rendering, not a component. The role selects the label, picture
  // and test id together: "family" gives "choose.family" for both the label key and the id.
  const card = (role: Role) => (
    <Pressable
      onPress={() => choose(role)}
      style={styles.card}
      accessibilityRole="button"
      testID={`choose.${role}`}
    >
      <Text style={[theme.text.bodyLarge, styles.bold]}>{t(`choose.${role}`)}</Text>
      <ArtPicture
        xml={role === 'aupair' ? aupairArt : familyArt}
        name={role === 'aupair' ? 'assets/gifs/aupair.gif' : 'assets/gifs/family.gif'}
        style={styles.picture}
      />
    </Pressable>
  );

  return (
    <SafeAreaView style={styles.page} testID="choose.screen">
      <ContentWidthLimit>
        <View style={styles.column}>
          <View style={styles.header}>
            <RoundBackButton action={leaveRoleChoice} testID="choose.back" />
            <Text style={[theme.text.titleMedium, styles.bold, styles.title]}>
              {t('choose.title')}
            </Text>
            <View style={styles.spacer} />
          </View>
          {card('aupair')}
          {card('family')}
          <Text
            style={[theme.text.bodyMedium, styles.bold, styles.description]}
            numberOfLines={6}
            ellipsizeMode="tail"
          >
            {t('choose.description')}
          </Text>
        </View>
      </ContentWidthLimit>
    </SafeAreaView>
  );
}

/**
 * The spacer in the header stands opposite the back button, so the title between them stays near
 * the middle. Removing it would shift the title to one side.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  column: { flex: 1, justifyContent: 'space-evenly', paddingHorizontal: 16 },
  header: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, textAlign: 'center' },
  spacer: { width: 48 },
  bold: { fontFamily: poppins(700), fontWeight: '700' },
  card: { alignItems: 'center' },
  picture: { height: 200, width: 200 },
  description: { textAlign: 'center' },
  confirmText: { fontSize: 13, fontFamily: poppins(400), textAlign: 'center' },
  confirmWarning: {
    marginTop: 8,
    color: warningOrange,
    fontFamily: poppins(700),
    fontWeight: '700',
  },
});

/*
 * Draws the page of further settings and holds the dialogs and link helpers its buttons use. On
 * each render the screen asks the auth service which sign-in methods are linked, signInRows turns
 * the answers into flags, and the Apple, Google and phone rows are drawn from those flags.
 * Linking, unlinking and deleting go through one wrapper, guarded, which reports a failure, shows
 * the sign-in dialog and then renders again, so the rows follow the account. The about dialog, the
 * social pages and the store leave the account alone, so their failures are only reported.
 */
import { FontAwesome5 } from '../../shared/ui/icons';
import React, { useReducer, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Divider } from 'react-native-paper';
import { FontIcon } from '../../shared/ui/icons/font_icon';
import { useShellNavigator } from '../../shared/navigation/shell_navigator';
import { useAppTheme } from '../../shared/ui/theme/theme';
import type { LoginProvider } from '../../../protocol/enums';
import { crashReporter, reportError } from '../../platform/crash';
import { device } from '../../platform/device';
import { translate, useTranslate } from '../../platform/localization';
import { buildSettings } from '../../platform/settings';
import { AssetImage, TapTooltip } from '../../shared/ui/components';
import { DialogText, showConfirmDialog } from '../../shared/ui/dialogs';
import { countryFlagAsset } from '../../shared/util/flag_assets';
import { useAuthService, type AuthService } from '../../account';
import { showAboutDialog } from './about_dialog';
import { parseInternationalNumber, phoneNumberText } from './phone_number_line';
import { SettingsAppBar } from './settings_app_bar';
import { SettingsRow } from './settings_row';

/**
 * Code points for FontIcon; the brand logos are picked by name through FontAwesome5 instead.
 */
const icons = {
  phone: 0xf095,
  info: 0xf05a,
  message: 0xf27a,
  star: 0xf005,
  plus: 0xf067,
  warning: 0xf071,
};

/** Asks before a sign-in method is removed; true only on OK. */
export function confirmUnlink(): Promise<boolean> {
  // Title and body are translated here, while okText is handed over as a translation key.
  return showConfirmDialog(
    translate('settings.unlink'),
    <DialogText>{translate('settings.unlinktext')}</DialogText>,
    { okText: 'settings.unlink' },
  );
}

/** Tells that the account operation needs a fresh sign-in. */
export async function showLoginRequiredDialog(): Promise<void> {
  // The answer is dropped because nothing depends on it; awaiting it makes guarded hold its
  // re-render until the dialog is done.
  await showConfirmDialog(
    translate('settings.loginrequired'),
    <DialogText>{translate('settings.loginrequiredtext')}</DialogText>,
    { cancelText: null },
  );
}

/** Asks before the account is deleted; on OK deletes it, which signs the user out. */
export async function confirmDeleteAccount(auth: AuthService): Promise<void> {
  const confirmed = await showConfirmDialog(
    translate('settings.delete'),
    <DialogText>{translate('settings.deleteconfirmation')}</DialogText>,
    { okText: 'settings.deleteaction', icon: icons.warning },
  );
  // The argument true makes this a deletion; the main settings page signs out with false. A
  // rejection is not caught here, so it reaches guarded, which shows the sign-in dialog.
  if (confirmed) await auth.logout(true);
}

/** Opens the app's page in the store. */
export async function openStoreListing(): Promise<void> {
  await device().openStoreListing();
}

/** Opens a page of the maker outside the app; a page no application can open is an error. */
async function openOutside(url: string): Promise<void> {
  // Asking first turns an address that nothing can open into an error naming it, which the social
  // rows pass to reportError.
  if (!(await device().canOpenUrl(url))) throw new Error(`Could not launch ${url}`);
  await device().openUrl(url);
}

/** Which sign-in methods the account has; a method may be removed only while another stays. */
export function signInRows(linked: Record<LoginProvider, boolean>) {
  // True when some method besides the given one is linked. With phone and Google linked,
  // others('phone') finds Google and is true; with the phone alone it finds nothing and is false.
  const others = (method: LoginProvider) =>
    (Object.keys(linked) as LoginProvider[]).some((m) => m !== method && linked[m]);
  // Keeps the rule that the last sign-in method cannot be removed: unlink needs a second linked
  // method. For a linked phone, linkRequired is the exact opposite of unlink, so its row shows
  // either the hint or the button. For Apple and Google, link and unlink are never both true,
  // since one needs the method linked and the other needs it absent.
  return {
    phone: linked.phone
      ? {
          linkRequired: !linked.apple && !linked.google,
          unlink: others('phone'),
        }
      : null,
    apple: { linked: linked.apple, unlink: linked.apple && others('apple'), link: !linked.apple },
    google: {
      linked: linked.google,
      unlink: linked.google && others('google'),
      link: !linked.google,
    },
  };
}

function PhoneNumberLine({ phoneNumber }: { phoneNumber: string | null | undefined }) {
  const t = useTranslate();
  const theme = useAppTheme();
  // Undefined for a null or empty number, for one not written as "+" and 4 to 15 digits, and for
  // one whose country the library cannot tell. "015112345678" has no "+", so the problem text is
  // shown in place of a flag and number.
  const parsed = parseInternationalNumber(phoneNumber);
  if (!parsed) {
    return (
      <Text style={theme.text.bodyMedium} testID="moresettings.phone.number">
        {t('settings.problemloadingnumber')}
      </Text>
    );
  }
  // For "+4915112345678" with dial code 49, the text reads "+49 15112345678" beside the flag of
  // the country found.
  return (
    <View style={styles.phoneLine}>
      <AssetImage asset={countryFlagAsset(parsed.isoCode)} style={styles.smallFlag} />
      <Text style={[theme.text.bodyMedium, styles.gap4]} testID="moresettings.phone.number">
        {phoneNumberText(parsed)}
      </Text>
    </View>
  );
}

/**
 * Further settings: the sign-in methods of the account with linking and unlinking, about, the
 * contact form, the maker's social pages, rating the app and deleting the account.
 */
export function MoreSettingsScreen() {
  const t = useTranslate();
  const theme = useAppTheme();
  const auth = useAuthService();
  const navigator = useShellNavigator();
  // The count itself is never read. Raising it forces a render, which is needed because the linked
  // methods are read from the auth service during render and are not kept in state here.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const settings = buildSettings();

  // Kept as an object because the phone row also needs its phoneNumber; for Apple and Google only
  // the presence of an entry matters.
  const linkedPhone = auth.linkedProviderInfo('phone');
  const rows = signInRows({
    phone: !!linkedPhone,
    apple: !!auth.linkedProviderInfo('apple'),
    google: !!auth.linkedProviderInfo('google'),
  });

  /** Runs an account action; a failure the action did not handle asks for a new sign-in. */
  const guarded = (action: () => Promise<void>) => async () => {
    // This is the body of the returned press handler, so calling guarded during render starts
    // nothing.
    try {
      await action();
    } catch (error) {
      // Reported before the dialog opens, so the error is on record however the dialog ends.
      reportError(error);
      await showLoginRequiredDialog();
    }
    // Reached after success, after a declined confirmation and after a failure whose dialog has
    // closed, so the rows are read afresh in each case.
    rebuild();
  };

  const unlink = (method: LoginProvider) =>
    guarded(async () => {
      // Declining is a normal return and not an error, so no sign-in dialog follows.
      if (!(await confirmUnlink())) return;
      await auth.unlinkProvider(method);
    });

  const unlinkButton = (method: LoginProvider) => (
    <Button mode="text" onPress={unlink(method)} testID={`moresettings.${method}.unlink`}>
      {t('settings.unlink')}
    </Button>
  );
  // Limited to Apple and Google, as the phone row exists only for a phone that is already linked.
  // Paper passes size and color to the icon function, which keeps the plus in step with the
  // button's label.
  const linkButton = (method: 'apple' | 'google', link: () => Promise<void>) => (
    <Button
      mode="text"
      icon={({ size, color }) => <FontIcon codePoint={icons.plus} size={size} color={color} />}
      onPress={guarded(link)}
      testID={`moresettings.${method}.link`}
    >
      {t('settings.link')}
    </Button>
  );
  // Undefined makes SettingsRow leave out the subtitle line altogether.
  const linkedText = (linked: boolean): ReactNode =>
    linked ? (
      <Text style={theme.text.bodySmall} testID="moresettings.linked">
        {t('settings.linked')}
      </Text>
    ) : undefined;

  const brand = (name: 'apple' | 'google' | 'facebook' | 'instagram') => (
    <FontAwesome5 name={name} brand size={22} color={theme.primary} />
  );
  const providerRow = (method: 'apple' | 'google', title: string, link: () => Promise<void>) => {
    // An unlinked method gets the link button, a linked one with another beside it gets the unlink
    // button, and the only linked method gets neither. With Apple alone linked, the Apple row
    // shows just the linked text while the Google row offers linking.
    const row = rows[method];
    return (
      <SettingsRow
        testID={`moresettings.${method}`}
        leading={brand(method)}
        title={title}
        subtitle={linkedText(row.linked)}
        trailing={
          row.link ? linkButton(method, link) : row.unlink ? unlinkButton(method) : undefined
        }
      />
    );
  };
  const socialRow = (name: 'facebook' | 'instagram', title: string, url: string) => (
    <SettingsRow
      testID={`moresettings.${name}`}
      leading={brand(name)}
      title={title}
      onPress={() => void openOutside(url).catch(reportError)}
    />
  );
  const solid = (codePoint: number) => (
    <FontIcon codePoint={codePoint} size={20} color={theme.primary} />
  );
  const info = device().packageInfo();

  // The phone row is left out when no phone is linked, whereas the Apple and Google rows stay so
  // that they can offer linking.
  return (
    <View style={styles.page} testID="moresettings">
      <SettingsAppBar title={t('settings.titlemore')} testID="moresettings.appbar" />
      <ScrollView contentContainerStyle={styles.body}>
        {rows.phone ? (
          <SettingsRow
            testID="moresettings.phone"
            leading={solid(icons.phone)}
            title={<PhoneNumberLine phoneNumber={linkedPhone?.phoneNumber} />}
            subtitle={
              rows.phone.linkRequired ? (
                <View style={styles.phoneLine} testID="moresettings.phone.linkrequired">
                  <Text style={theme.text.bodySmall}>{t('settings.linkrequiredshort')}</Text>
                  <View style={styles.gap8}>
                    <TapTooltip tip={t('settings.linkrequired')} testID="moresettings.phone.info">
                      <FontIcon codePoint={icons.info} size={14} color={theme.primary} />
                    </TapTooltip>
                  </View>
                </View>
              ) : undefined
            }
            trailing={rows.phone.unlink ? unlinkButton('phone') : undefined}
          />
        ) : null}
        {providerRow('apple', 'Apple', () => auth.linkApple())}
        {providerRow('google', 'Google', () => auth.linkGoogle())}
        <Divider />
        <SettingsRow
          testID="moresettings.about"
          leading={solid(icons.info)}
          title={t('settings.aboutus')}
          onPress={() => void showAboutDialog(info).catch(reportError)}
        />
        <SettingsRow
          testID="moresettings.contact"
          leading={solid(icons.message)}
          title={t('settings.contactus')}
          onPress={() => void navigator.pushNamed('/inquiry')}
        />
        {socialRow('facebook', 'Facebook', settings.facebookPageUrl)}
        {socialRow('instagram', 'Instagram', settings.instagramPageUrl)}
        <SettingsRow
          testID="moresettings.rate"
          leading={solid(icons.star)}
          title={t('settings.rate')}
          onPress={() => {
            // Recorded before the store is opened, so a tap counts even when opening fails.
            crashReporter().captureMessage('Rate clicked from settings.', 'info');
            void openStoreListing().catch(reportError);
          }}
        />
        <Button
          mode="contained"
          buttonColor={theme.colors.error}
          textColor="#ffffff"
          style={styles.delete}
          contentStyle={styles.deleteContent}
          onPress={guarded(() => confirmDeleteAccount(auth))}
          testID="delete_account"
        >
          {t('settings.delete')}
        </Button>
      </ScrollView>
    </View>
  );
}

/**
 * The delete button's radius of 21 is half its content height of 42, which gives it fully rounded
 * ends.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  body: { padding: 16 },
  phoneLine: { flexDirection: 'row', alignItems: 'center' },
  smallFlag: { width: 21, height: 14 },
  gap4: { marginLeft: 4 },
  gap8: { marginLeft: 8 },
  delete: { marginTop: 16, borderRadius: 21 },
  deleteContent: { height: 42 },
});

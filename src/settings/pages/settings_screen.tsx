/*
 * Draws the main settings page with the notification switch, the language drop-down, the ways to
 * further pages and the logout button. The switch mirrors the system's permission and cannot
 * change it: the page records the permission when it opens and when the app goes to the
 * background, compares it on return, and on a difference asks again and sets up messaging. A
 * chosen language passes through selectLanguage, which needs the country names loaded before the
 * locale changes. Signing out goes through the messaging service, with the auth service as the
 * fallback.
 */
import React, { useEffect, useReducer, useRef, useState } from 'react';
import { AppState, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Switch } from 'react-native-paper';
import { FontIcon } from '../../shared/ui/icons/font_icon';
import { useShellNavigator } from '../../shared/navigation/shell_navigator';
import { useAppTheme } from '../../shared/ui/theme/theme';
import { useDataService } from '../../data/data_service_context';
import { reportError } from '../../platform/crash';
import {
  currentLanguage,
  setLanguage,
  supportedLanguageCodes,
  useTranslate,
  type LanguageCode,
} from '../../platform/localization';
import { useNotificationSettingsPage } from '../../platform/notification_settings';
import {
  useMessagingService,
  type NotificationStatusHolder,
} from '../../shared/services/messaging_context';
import { AssetImage, Illustration, LoadingIndicator } from '../../shared/ui/components';
import { useCountryData } from '../../shared/util/country_data_context';
import type { CountryDataProvider } from '../../shared/util/country_data_provider';
import { languageFlagAsset } from '../../shared/util/flag_assets';
import { useAuthServiceOnce } from '../../account';
import { SettingsAppBar } from './settings_app_bar';
import { SettingsRow } from './settings_row';

const icons = { bell: 0xf0f3, globe: 0xf0ac, eyeSlash: 0xf070, gear: 0xf013, chevron: 0xf054 };

/**
 * Switches the app to a language: the country names are renamed first, so that no screen shows
 * texts of the new language beside names of the old one; then the locale, which is saved. A
 * language that is already the app's only renames the countries. A failed renaming leaves the
 * language as it was.
 */
export async function selectLanguage(
  code: LanguageCode,
  countryData: CountryDataProvider,
): Promise<void> {
  // Awaited before the locale is touched. If loading rejects, the next line never runs, and the
  // error goes to the caller, which in the drop-down reports it.
  await countryData.loadCountries(code);
  // Skipping the current language avoids storing the same locale again. With Portuguese texts and
  // English country names, choosing Portuguese renames the countries and writes nothing.
  if (currentLanguage() !== code) await setLanguage(code);
}

/**
 * Used both for the closed field and for each line of the open list, so the two look alike. The
 * name comes from a translation key built from the code, so every supported language needs its own
 * "settings.languages" text.
 */
function LanguageEntry({ code }: { code: LanguageCode }) {
  const t = useTranslate();
  const theme = useAppTheme();
  return (
    <View style={styles.language}>
      <AssetImage asset={languageFlagAsset(code)} style={styles.flag} />
      <Text style={[theme.text.bodyMedium, styles.languageName]}>
        {t(`settings.languages.${code}`)}
      </Text>
    </View>
  );
}

/**
 * The language drop-down: shows the current language; a tap opens the list of the app's
 * languages just below it, the current one marked. A tap outside (or Escape) closes it.
 */
function LanguageChoice() {
  const theme = useAppTheme();
  const t = useTranslate();
  const countryData = useCountryData();
  const field = useRef<View>(null);
  const [shown, setShown] = useState(false);
  const [at, setAt] = useState({ x: 0, y: 0 });
  // Read at each render and not copied into state, so there is no second value to keep in step
  // with the localization module.
  const current = currentLanguage();

  const open = () => {
    // Window coordinates are used because the list is drawn in a Modal, outside the row's own
    // layout. A field at x 230, y 120 with a height of 30 puts the list at left 230, top 150.
    // Measuring on each opening picks up a field that has moved since.
    field.current?.measureInWindow((x, y, _width, height) => setAt({ x, y: y + height }));
    setShown(true);
  };
  const close = () => setShown(false);
  const choose = (code: LanguageCode) => {
    // Closes at once and does not wait for the countries to load; a failure is reported and the
    // old language stays in the field.
    close();
    selectLanguage(code, countryData).catch(reportError);
  };

  // The full-size Pressable comes before the menu, so the menu lies above it: taps on an entry
  // choose a language, and taps elsewhere close the list. onRequestClose covers the system's own
  // way of dismissing a modal.
  return (
    <>
      <Pressable
        ref={field}
        onPress={open}
        style={styles.dropdown}
        accessibilityRole="button"
        testID="settings.language.current"
      >
        <LanguageEntry code={current} />
        <FontIcon codePoint={0xf0d7} size={14} color={theme.primary} />
      </Pressable>
      <Modal visible={shown} transparent onRequestClose={close} aria-label={t('settings.language')}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={close}
          accessibilityRole="button"
          accessibilityLabel={t('common.close')}
          testID="settings.language.outside"
        />
        {shown ? (
          <View
            style={[styles.menu, { left: at.x, top: at.y }]}
            accessibilityRole="menu"
            testID="settings.language.menu"
          >
            {supportedLanguageCodes.map((code) => (
              <Pressable
                key={code}
                onPress={() => choose(code)}
                style={[styles.menuItem, code === current && styles.menuItemCurrent]}
                accessibilityRole="menuitem"
                accessibilityState={{ selected: code === current }}
                testID={`settings.language.${code}`}
              >
                <LanguageEntry code={code} />
              </Pressable>
            ))}
          </View>
        ) : null}
      </Modal>
    </>
  );
}

/** Shows whether notifications are allowed; moving it opens the system's settings for them. */
function NotificationSwitch({ authorized }: { authorized: boolean | undefined }) {
  const t = useTranslate();
  const page = useNotificationSettingsPage();
  // Undefined means that no answer has come yet, which differs from false, so the switch never
  // shows a position that was merely assumed.
  if (authorized === undefined)
    return (
      <View style={styles.switchBox}>
        <LoadingIndicator testID="settings.notifications.loading" />
      </View>
    );
  // The position follows the authorized prop alone. Moving the switch opens the system settings
  // and ignores the new value, so it changes only once the page has asked for the permission
  // again.
  return (
    <Switch
      value={authorized}
      onValueChange={() => page.open().catch(reportError)}
      accessibilityLabel={t('settings.notifications')}
      testID="settings.notifications.switch"
    />
  );
}

/**
 * The user's settings: notifications, language, for a family the visibility, the way to the
 * further settings, and signing out. Coming back to the app after the notification permission
 * changed (usually in the system settings the switch opened) sets push messages up again.
 */
export function SettingsScreen() {
  const t = useTranslate();
  const theme = useAppTheme();
  const dataService = useDataService();
  const auth = useAuthServiceOnce();
  const messaging = useMessagingService();
  const navigator = useShellNavigator();
  const [authorized, setAuthorized] = useState<boolean | undefined>(undefined);
  // The count serves as a dependency of the first effect; raising it makes that effect ask for the
  // permission again.
  const [check, recheck] = useReducer((n: number) => n + 1, 0);
  // One object for the life of the page, passed to the messaging service for recording and read
  // when the app comes back. As a ref it can be updated without a render.
  const recorded = useRef<NotificationStatusHolder>({});

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, so a late answer from an
    // earlier run, or one after the page has closed, cannot overwrite a newer state.
    let current = true;
    // Returns the row to its loading sign while the new answer is on its way.
    setAuthorized(undefined);
    messaging.notificationsAuthorized().then(
      (answer) => {
        if (current) setAuthorized(answer);
      },
      (error: unknown) => reportError(error),
    );
    return () => {
      current = false;
    };
  }, [messaging, check]);

  useEffect(() => {
    const holder = recorded.current;
    // Recorded on opening as well, so that a return to the app has something to compare with even
    // before the first move to the background.
    messaging.recordNotificationStatus(holder).catch(reportError);
    // Only "background" and "active" count. A passing "inactive" state, as iOS reports during
    // interruptions, records nothing, and the following "active" compares with the last recorded
    // value.
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'background') {
        messaging.recordNotificationStatus(holder).catch(reportError);
      } else if (state === 'active') {
        // The listener cannot be awaited, so the work runs in its own async function whose
        // failures end in reportError.
        void (async () => {
          const now = await messaging.notificationsAuthorized();
          // Recorded true and now true ends here. Recorded true and now false goes on, and so does
          // the reverse, since granting the permission needs a new setup just as withdrawing it
          // does.
          if (now === holder.notificationsWereAuthorized) return;
          // Comes before the setup, so the switch is refreshed without waiting for messaging and
          // even if the setup fails.
          recheck();
          await messaging.setUpMessaging();
        })().catch(reportError);
      }
    });
    // Without this a closed page would go on reacting to the app's state, and each new visit would
    // add another listener.
    return () => subscription.remove();
  }, [messaging]);

  const chevron = <FontIcon codePoint={icons.chevron} size={16} color={theme.primary} />;
  const leading = (codePoint: number) => (
    <FontIcon codePoint={codePoint} size={20} color={theme.primary} />
  );

  // The notification and language rows get no onPress, so SettingsRow draws them as plain views
  // and only the controls inside them react. The visibility row appears only for a family.
  return (
    <View style={styles.page} testID="settings">
      <SettingsAppBar title={t('settings.title')} testID="settings.appbar" />
      <View style={styles.body}>
        <SettingsRow
          testID="settings.notifications"
          leading={leading(icons.bell)}
          title={t('settings.notifications')}
          trailing={<NotificationSwitch authorized={authorized} />}
        />
        <SettingsRow
          testID="settings.language"
          leading={leading(icons.globe)}
          title={t('settings.language')}
          trailing={<LanguageChoice />}
        />
        {dataService.isFamily ? (
          <SettingsRow
            testID="settings.visibility"
            leading={leading(icons.eyeSlash)}
            title={t('settings.visibilitytitle')}
            trailing={chevron}
            onPress={() => void navigator.pushNamed('/visibility_settings')}
          />
        ) : null}
        <SettingsRow
          testID="settings.more"
          leading={leading(icons.gear)}
          title={t('settings.titlemore')}
          trailing={chevron}
          onPress={() => void navigator.pushNamed('/more_settings')}
        />
        <View style={styles.illustration}>
          <Illustration
            asset="assets/illustrations/undraw_settings.svg"
            width="100%"
            height="100%"
          />
        </View>
        <Button
          mode="contained"
          style={styles.logout}
          contentStyle={styles.logoutContent}
          onPress={() => {
            // Through the messaging service, which first takes this device's token off the
            // account, so that a later user of this phone gets none of its messages.
            messaging.logout(false).catch((error: unknown) => {
              // Reached when the messaging service's logout fails, for example while taking the
              // token off. The failure is reported and the user is signed out directly, so a
              // messaging problem does not keep them signed in. The argument false means signing
              // out without deleting the account.
              reportError(error);
              return auth.logout(false);
            });
          }}
          testID="logout"
        >
          {t('settings.logout')}
        </Button>
      </View>
    </View>
  );
}

/**
 * The field and its list are both 130 wide, so that the list, placed at the field's left edge,
 * lines up with it. The menu has to be positioned absolutely for the measured left and top to
 * apply.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  body: { flex: 1, padding: 16 },
  switchBox: { width: 20, height: 20 },
  dropdown: {
    width: 130,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  language: { flexDirection: 'row', alignItems: 'center' },
  flag: { width: 14, height: 14 },
  languageName: { marginLeft: 6 },
  menu: {
    position: 'absolute',
    width: 130,
    paddingVertical: 4,
    borderRadius: 4,
    backgroundColor: '#ffffff',
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  menuItem: { paddingHorizontal: 12, paddingVertical: 10 },
  menuItemCurrent: { backgroundColor: 'rgba(30, 183, 189, 0.13)' },
  illustration: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  logout: { marginBottom: 20 },
  logoutContent: { height: 42 },
});

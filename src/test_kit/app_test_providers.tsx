/*
 * Builds the element tree in which a test renders its screen. The caller hands over a scope of
 * services; the notifiers are made from it once, on the first render, while the remaining services
 * are read from it again on each render. The screen is wrapped from the inside out, one context
 * provider per service present, and the result goes inside the notifiers, the breakpoints and the
 * theme.
 */
import React, { type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { toolkitSettings } from '../shared/ui/icons/toolkit_icon';
import type { AuthService } from '../account';
import type { DeepLinkService } from '../app/links/deep_link_service';
import { DeepLinkScope } from '../app/links/deep_link_context';
import type { DataService } from '../data/data_service';
import { DataServiceScope } from '../data/data_service_context';
import { AuthServiceScope } from '../account/auth_context';
import { ImagesScope } from '../platform/images';
import type { Images } from '../platform/images/images';
import { NotificationSettingsContext } from '../platform/notification_settings';
import type { NotificationSettingsPage } from '../platform/notification_settings/notification_settings';
import { FakeRemoteConfig } from '../platform/remote_config/fake_remote_config';
import type { AppPreferences } from '../shared/services/app_preferences';
import { AppProviders } from '../shared/services/app_providers';
import { MessagingServiceContext, type ShellMessaging } from '../shared/services/messaging_context';
import { RemoteConfigNotifier } from '../shared/services/remote_config_notifier';
import { LoadingOverlayHost } from '../shared/ui/dialogs/loading_overlay';
import { OverlayHostView } from '../shared/ui/dialogs/overlay_host_view';
import { TapWatchArea } from '../shared/ui/components/tap_tooltip';
import { ResponsiveBreakpoints } from '../shared/ui/theme/breakpoints';
import { lightTheme } from '../shared/ui/theme/theme';
import { ThemeNotifier } from '../shared/ui/theme/theme_notifier';
import type { CountryDataProvider } from '../shared/util/country_data_provider';
import { CountryDataScope } from '../shared/util/country_data_context';

/** The services a test puts around its screen; the optional ones only where it has them. */
export interface AppTestScope {
  /**
   * Used twice: handed on as the app preferences and given to the ThemeNotifier, so both work on
   * the same object.
   */
  preferences: AppPreferences;
  /** By default over a fake remote configuration without values. */
  remoteConfigNotifier?: RemoteConfigNotifier;
  countryData: CountryDataProvider;
  auth: AuthService;
  /**
   * When an optional service is left out, no provider is placed for it, and a screen that reads
   * its context gets that context's default value.
   */
  data?: DataService;
  messaging?: ShellMessaging;
  deepLinks?: DeepLinkService;
  notificationSettings?: NotificationSettingsPage;
  images?: Images;
}

/**
 * The providers the app puts around every screen (theme, breakpoints, the app-wide notifiers,
 * country data, the user's services), with the hosts of the dialogs, the snack bar and the
 * loading overlay beside the screen. The one provider tree of the test kit's render helpers.
 */
export function AppTestProviders({
  scope,
  children,
}: {
  scope: AppTestScope;
  children?: ReactNode;
}) {
  // The state initializer runs once per mount, so the notifiers keep their identity across
  // renders. Rendering again with other preferences or another remoteConfigNotifier has no effect
  // until the tree is mounted anew.
  const [notifiers] = React.useState(() => ({
    // Passed as a function, unlike the two entries below, so no ThemeNotifier is built at this
    // point.
    themeNotifier: () => new ThemeNotifier(scope.preferences),
    remoteConfigNotifier:
      scope.remoteConfigNotifier ?? new RemoteConfigNotifier(new FakeRemoteConfig()),
    appPreferences: scope.preferences,
  }));
  // Each step wraps the result of the one before, so later steps end up further out. With data as
  // the only optional service the order is CountryDataScope, AuthServiceScope, DataServiceScope,
  // children. Adding or removing an optional service between renders changes the element type at
  // that level, so React remounts the screen and its state is lost.
  let content: ReactNode = children;
  if (scope.images) content = <ImagesScope images={scope.images}>{content}</ImagesScope>;
  if (scope.notificationSettings)
    content = (
      <NotificationSettingsContext.Provider value={scope.notificationSettings}>
        {content}
      </NotificationSettingsContext.Provider>
    );
  if (scope.messaging)
    content = (
      <MessagingServiceContext.Provider value={scope.messaging}>
        {content}
      </MessagingServiceContext.Provider>
    );
  if (scope.data) content = <DataServiceScope value={scope.data}>{content}</DataServiceScope>;
  content = <AuthServiceScope value={scope.auth}>{content}</AuthServiceScope>;
  content = <CountryDataScope value={scope.countryData}>{content}</CountryDataScope>;
  if (scope.deepLinks) content = <DeepLinkScope value={scope.deepLinks}>{content}</DeepLinkScope>;
  // The two hosts are siblings of AppProviders: they get the theme and breakpoints, but not the
  // contexts wrapped around the screen.
  return (
    <TapWatchArea>
      <PaperProvider theme={lightTheme} settings={toolkitSettings}>
        <ResponsiveBreakpoints>
          <AppProviders notifiers={notifiers}>{content}</AppProviders>
          <OverlayHostView />
          <LoadingOverlayHost />
        </ResponsiveBreakpoints>
      </PaperProvider>
    </TapWatchArea>
  );
}

/*
 * Builds the outer frame of the app: theme and breakpoints outside, the navigation container
 * inside them, and the overlay hosts beside it. The theme mode selects one theme object, which
 * feeds the toolkit, the navigation colours and the Android status bar alike. The root stack has a
 * single page, which wraps the app body in the update prompt. Route changes flow the other way,
 * from the container to one observer function.
 */
import {
  NavigationContainer,
  DefaultTheme as NavigationLightTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useMemo } from 'react';
import { Platform, StatusBar, StyleSheet, View } from 'react-native';
import { PaperProvider } from '../shared/ui/toolkit';
import { OverlayHostView } from '../shared/ui/dialogs/overlay_host_view';
import { AppBody } from './app_body';
import {
  useAppPreferences,
  useRemoteConfigNotifier,
  useThemeNotifier,
} from '../shared/services/app_providers';
import { ResponsiveBreakpoints } from '../shared/ui/theme/breakpoints';
import { ErrorBoundary } from '../shared/ui/components/error_boundary';
import { TapWatchArea } from '../shared/ui/components/tap_tooltip';
import { LoadingOverlayHost } from '../shared/ui/dialogs/loading_overlay';
import { createNavigationObservers } from './navigation_observers';
import { rootNavigatorKey, type RootStackParamList } from '../shared/navigation/root_navigator_key';
import { themeForMode } from '../shared/ui/theme/theme';
import { toolkitSettings } from '../shared/ui/icons/toolkit_icon';
import { UpgradePrompt } from './upgrade_prompt';

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time and would remount the pages below it.
 */
const RootStack = createNativeStackNavigator<RootStackParamList>();

export const appTitle = 'Korvanta';

/** Names the theme on the root element ("data-theme" in a browser) for tests and tools. */
function themeMarker(name: string): object {
  // Returned as a plain object and spread onto the view, because `dataSet` is a property of the
  // web renderer.
  return { dataSet: { theme: name } };
}

function HomePage() {
  // Reading the notifiers here, not in `AppRoot`, keeps their updates from redrawing the whole
  // frame.
  const remoteConfig = useRemoteConfigNotifier();
  const preferences = useAppPreferences();
  return (
    <UpgradePrompt minAppVersion={remoteConfig.minAppVersion} preferences={preferences}>
      <ErrorBoundary>
        <AppBody />
      </ErrorBoundary>
    </UpgradePrompt>
  );
}

/**
 * The root view: the theme by the theme mode, the root navigator whose only page is the app
 * body, the update prompt, and the hosts of the global dialogs, snack bar and loading overlay.
 */
export function AppRoot() {
  const themeMode = useThemeNotifier().themeMode;
  const theme = themeForMode(themeMode);
  // The empty dependency list keeps one observer for the life of the root, shared by both
  // container callbacks.
  const observe = useMemo(createNavigationObservers, []);
  // Rebuilt when the theme changes, not on each render, so that users of the navigation theme are
  // not redrawn for an equal object. Colours not named here keep the library's light values.
  const navigationTheme = useMemo(
    () => ({
      ...NavigationLightTheme,
      colors: {
        ...NavigationLightTheme.colors,
        primary: theme.primary,
        background: theme.colors.background,
      },
    }),
    [theme],
  );
  // The current route is the deepest focused one, so pages of nested navigators are reported too.
  // `onReady` covers the first route, for which `onStateChange` does not fire; before there is a
  // route the name is undefined.
  const reportRoute = () => observe(rootNavigatorKey.navigation.getCurrentRoute()?.name);

  // The overlay hosts stand outside the error boundary and after it, so they stay mounted if the
  // navigation tree fails, and the loading overlay comes last, over the dialogs.
  return (
    <TapWatchArea>
      <PaperProvider theme={theme} settings={toolkitSettings}>
        <ResponsiveBreakpoints>
          <View
            style={[styles.root, { backgroundColor: theme.colors.background }]}
            testID="app.root"
            {...themeMarker(theme.name)}
          >
            {Platform.OS === 'android' ? (
              <StatusBar
                backgroundColor={theme.components.appBar.systemBarColor}
                barStyle={
                  theme.components.appBar.systemBarIconsLight ? 'light-content' : 'dark-content'
                }
              />
            ) : null}
            <ErrorBoundary>
              <NavigationContainer
                ref={rootNavigatorKey.navigation}
                theme={navigationTheme}
                documentTitle={{ formatter: () => appTitle }}
                onReady={reportRoute}
                onStateChange={reportRoute}
              >
                <RootStack.Navigator screenOptions={{ headerShown: false }}>
                  <RootStack.Screen name="/" component={HomePage} />
                </RootStack.Navigator>
              </NavigationContainer>
            </ErrorBoundary>
            <OverlayHostView />
            <LoadingOverlayHost />
          </View>
        </ResponsiveBreakpoints>
      </PaperProvider>
    </TapWatchArea>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});

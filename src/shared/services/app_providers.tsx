import React, { createContext, useContext, useState, type ReactNode } from 'react';
import { useNotifier } from '../../platform/change_notifier';
import type { AppPreferences } from './app_preferences';
import type { RemoteConfigNotifier } from './remote_config_notifier';
import type { ThemeNotifier } from '../ui/theme/theme_notifier';

export interface AppNotifiers {
  /** Created at its first lookup, when the root view first builds. */
  themeNotifier: () => ThemeNotifier;
  remoteConfigNotifier: RemoteConfigNotifier;
  appPreferences: AppPreferences;
}

interface Provided {
  themeNotifier: ThemeNotifier;
  remoteConfigNotifier: RemoteConfigNotifier;
  appPreferences: AppPreferences;
}

const NotifiersContext = createContext<Provided | null>(null);

/** The app-wide notifiers, for everything below the root. */
export function AppProviders({
  notifiers,
  children,
}: {
  notifiers: AppNotifiers;
  children?: ReactNode;
}) {
  const [themeNotifier] = useState(notifiers.themeNotifier);
  const [value] = useState<Provided>(() => ({
    themeNotifier,
    remoteConfigNotifier: notifiers.remoteConfigNotifier,
    appPreferences: notifiers.appPreferences,
  }));
  return <NotifiersContext.Provider value={value}>{children}</NotifiersContext.Provider>;
}

function useProvided(): Provided {
  const provided = useContext(NotifiersContext);
  if (!provided) throw new Error('The app-wide notifiers are looked up outside AppProviders');
  return provided;
}

/** The theme notifier; the component re-renders when the theme mode changes. */
export function useThemeNotifier(): ThemeNotifier {
  const { themeNotifier } = useProvided();
  useNotifier(themeNotifier, (n) => n.themeMode);
  return themeNotifier;
}

/** The remote-configuration notifier; the component re-renders at each of its notifications. */
export function useRemoteConfigNotifier(): RemoteConfigNotifier {
  const { remoteConfigNotifier } = useProvided();
  useNotifier(remoteConfigNotifier);
  return remoteConfigNotifier;
}

/** The app preferences; the component re-renders at each of their notifications. */
export function useAppPreferences(): AppPreferences {
  const { appPreferences } = useProvided();
  useNotifier(appPreferences);
  return appPreferences;
}

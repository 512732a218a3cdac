import React, { createContext, useContext, type ReactNode } from 'react';
import { ChooserGoogleSignIn, HttpAuthClient, PageAccountChooser } from '../platform/auth';
import { HttpBackendClient } from '../platform/backend';
import { buildSettings } from '../platform/settings';
import { useNotifier } from '../platform/change_notifier';
import { AuthService } from './auth_service';
import { deviceStorage } from '../platform/prefs';
import { setTelemetrySession } from '../platform/telemetry_session';

/** The app's authentication service over the local backend's sign-in and database clients. */
export function createAppAuthService(): AuthService {
  const { backendUrl, backendAppId } = buildSettings();
  const chooser = new PageAccountChooser(backendUrl);
  const service = new AuthService({
    backendApp: new HttpBackendClient(backendUrl, backendAppId, { storage: deviceStorage }),
    hostedAuth: new HttpAuthClient(backendUrl, { chooser, storage: deviceStorage }),
    googleSignIn: new ChooserGoogleSignIn(chooser),
  });
  // The app's analytics and crash reports go out with the session of whoever is signed in.
  setTelemetrySession(() => service.currentUser?.accessToken());
  return service;
}

const AuthServiceContext = createContext<AuthService | null>(null);

/** Makes `value` the authentication service of everything below. */
export function AuthServiceScope({
  value,
  children,
}: {
  value: AuthService;
  children?: ReactNode;
}) {
  return <AuthServiceContext.Provider value={value}>{children}</AuthServiceContext.Provider>;
}

/** The authentication service given from above, if any (the app body creates its own else). */
export function useGivenAuthService(): AuthService | null {
  return useContext(AuthServiceContext);
}

/** The authentication service, without re-rendering when it notifies. */
export function useAuthServiceOnce(): AuthService {
  const service = useContext(AuthServiceContext);
  if (!service) throw new Error('useAuthService needs an AuthServiceScope above it');
  return service;
}

/** The authentication service; the component re-renders at each of its notifications. */
export function useAuthService(): AuthService {
  const service = useAuthServiceOnce();
  useNotifier(service);
  return service;
}

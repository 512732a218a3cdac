import React, { useEffect, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { BackendUser } from '../../platform/backend';
import { crashReporter } from '../../platform/crash';
import { LoadingIndicator } from '../../shared/ui/components/loading_indicator';
import { useAuthService, roleOf, type AuthService, SignedOutNavigator } from '../../account';
import { isFamilyRole, recordsWaitMs as defaultRecordsWaitMs } from './gate_decision';
import { deferredScreens, preloadDeferredScreens } from './deferred_screens_loader';
import { SystemBackScope } from '../../shared/navigation/system_back';
import { handOverFirstScreen } from '../../platform/first_screen';

/** Keeps the crash reporter's user in step with the sign-in: id and role ("choosing" before). */
function useCrashUser(user: BackendUser | undefined, role: string | undefined): void {
  const id = user?.id;
  useEffect(() => {
    crashReporter().setUser(id ? { id, segment: role ?? 'choosing' } : null);
  }, [id, role]);
}

/** The role text of the user; a role that is not text counts as none and is reported once. */
function useRole(user: BackendUser | undefined): string | undefined {
  const { role, invalid } = roleOf(user);
  const reported = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (invalid && user && reported.current !== user.id) {
      reported.current = user.id;
      crashReporter().captureMessage('The role in the custom data is not text.', 'warning');
    }
  }, [invalid, user]);
  return role;
}

/**
 * Fetches the screens after the sign-in screen once the page is idle after drawing it, so that
 * fetching and running them does not hold the first screen back, and the phone screens open at
 * once. (The navigator draws the screen a frame or two after the gate; a browser without idle
 * callbacks waits a little instead.)
 */
function PreloadWhenIdle() {
  useEffect(() => {
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(preloadDeferredScreens, { timeout: 1000 });
      return () => cancelIdleCallback(idle);
    }
    const timer = setTimeout(preloadDeferredScreens, 200);
    return () => clearTimeout(timer);
  }, []);
  return null;
}

/**
 * Decides the whole screen tree below the app body: the signed-out screens, the role choice,
 * the guidelines, the waiting indicator or the role shell, and owns the per-user services of a
 * signed-in user with a role.
 */
export function SignedInGate({ recordsWaitMs = defaultRecordsWaitMs }: { recordsWaitMs?: number }) {
  const auth = useAuthService();
  const user = auth.currentUser;
  const role = useRole(user);
  useCrashUser(user, role);
  return (
    <SystemBackScope>
      <GateBody auth={auth} user={user} role={role} recordsWaitMs={recordsWaitMs} />
    </SystemBackScope>
  );
}

function GateBody({
  auth,
  user,
  role,
  recordsWaitMs,
}: {
  auth: AuthService;
  user: BackendUser | undefined;
  role: string | undefined;
  recordsWaitMs: number;
}) {
  const signedIn = auth.isReady && user !== undefined;
  // A signed-in user never sees the sign-in screen; should the web page have drawn it ahead
  // (storage it could not read), it goes before this paints.
  useLayoutEffect(() => {
    if (signedIn) handOverFirstScreen({ replayTap: false });
  }, [signedIn]);
  if (!auth.isReady) return <LoadingIndicator testID="gate.starting" />;
  if (!user) {
    return (
      <View style={styles.fill} testID="gate.signedout">
        <SignedOutNavigator phoneScreens={deferredScreens.phoneScreens} />
        <PreloadWhenIdle />
      </View>
    );
  }
  if (role === undefined) return <deferredScreens.RoleChoiceScreen />;
  const isFamily = isFamilyRole(role);
  // A new user or a new side gets services of its own; the old ones are disposed.
  return (
    <deferredScreens.SignedInSide
      key={`${user.id}:${isFamily}`}
      auth={auth}
      user={user}
      role={role}
      recordsWaitMs={recordsWaitMs}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

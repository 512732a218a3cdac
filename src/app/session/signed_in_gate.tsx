import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAppPreferences } from '../../shared/services/app_providers';
import { GuidelinesScreen, RoleChoiceScreen } from '../../onboarding';
import type { BackendUser } from '../../platform/backend';
import { crashReporter, reportError } from '../../platform/crash';
import { debugPrint } from '../../platform/debug_print';
import { useDataService } from '../../data/data_service_context';
import { LoadingIndicator } from '../../shared/ui/components/loading_indicator';
import { useAuthService, roleOf, type AuthService, SignedOutNavigator } from '../../account';
import { gateScreen, isFamilyRole, recordsWaitMs as defaultRecordsWaitMs } from './gate_decision';
import { GateLoadFailed } from './gate_load_failed';
import { SystemBackScope } from '../../shared/navigation/system_back';
import { ShellWithServices } from './shell_with_services';
import { UserServicesScope } from './user_services';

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
  if (!auth.isReady) return <LoadingIndicator testID="gate.starting" />;
  if (!user) {
    return (
      <View style={styles.fill} testID="gate.signedout">
        <SignedOutNavigator />
      </View>
    );
  }
  if (role === undefined) return <RoleChoiceScreen />;
  const isFamily = isFamilyRole(role);
  // A new user or a new side gets services of its own; the old ones are disposed.
  return (
    <SignedInSide
      key={`${user.id}:${isFamily}`}
      auth={auth}
      user={user}
      role={role}
      recordsWaitMs={recordsWaitMs}
    />
  );
}

function SignedInSide({
  auth,
  user,
  role,
  recordsWaitMs,
}: {
  auth: AuthService;
  user: BackendUser;
  role: string;
  recordsWaitMs: number;
}) {
  const [generation, setGeneration] = useState(0);
  return (
    <UserServicesScope
      user={user}
      auth={auth}
      isFamily={isFamilyRole(role)}
      generation={generation}
    >
      <SignedInBody
        key={generation}
        auth={auth}
        role={role}
        recordsWaitMs={recordsWaitMs}
        onRenew={() => setGeneration((n) => n + 1)}
      />
    </UserServicesScope>
  );
}

function SignedInBody({
  auth,
  role,
  recordsWaitMs,
  onRenew,
}: {
  auth: AuthService;
  role: string;
  recordsWaitMs: number;
  onRenew: () => void;
}) {
  const repository = useDataService();
  const preferences = useAppPreferences();
  const { userObjectLoaded, userDataLoaded } = repository;
  const recordsLoaded = userObjectLoaded && userDataLoaded;
  const loadFailed = repository.startFailure !== undefined;
  const [waitedTooLong, setWaitedTooLong] = useState(false);

  debugPrint(`userObject loaded: ${userObjectLoaded}`);
  debugPrint(`userData loaded: ${userDataLoaded}`);

  useEffect(() => {
    if (recordsLoaded) {
      setWaitedTooLong(false);
      return undefined;
    }
    const timer = setTimeout(() => setWaitedTooLong(true), recordsWaitMs);
    return () => clearTimeout(timer);
  }, [recordsLoaded, recordsWaitMs]);

  const retry = () => {
    if (repository.startFailure) {
      setWaitedTooLong(false);
      repository.retryStart().catch(reportError);
    } else {
      // Nothing failed, the records are only overdue: start afresh with new services.
      onRenew();
    }
  };

  const screen = gateScreen({
    ready: true,
    signedIn: true,
    role,
    userObjectLoaded,
    userDataLoaded,
    guidelinesAccepted: preferences.guidelinesAcceptedFlag,
    loadFailed,
    waitedTooLong,
  });

  switch (screen) {
    case 'aupairShell':
    case 'familyShell':
      return (
        <ShellWithServices
          auth={auth}
          repository={repository}
          isFamily={screen === 'familyShell'}
        />
      );
    case 'loadFailed':
      return (
        <GateLoadFailed
          failed={loadFailed}
          onRetry={retry}
          onLogout={() => {
            auth.logout(false).catch(reportError);
          }}
        />
      );
    case 'loading':
      return (
        <View style={styles.page} testID="gate.loading">
          <LoadingIndicator />
        </View>
      );
    default:
      return (
        <View style={styles.page} testID="gate.guidelines">
          <GuidelinesScreen recordsLoaded={recordsLoaded} />
        </View>
      );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, backgroundColor: '#ffffff' },
});

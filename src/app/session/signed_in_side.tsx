import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAppPreferences } from '../../shared/services/app_providers';
import { GuidelinesScreen } from '../../onboarding';
import type { BackendUser } from '../../platform/backend';
import { reportError } from '../../platform/crash';
import { debugPrint } from '../../platform/debug_print';
import { useDataService } from '../../data/data_service_context';
import { LoadingIndicator } from '../../shared/ui/components/loading_indicator';
import type { AuthService } from '../../account';
import { gateScreen, isFamilyRole } from './gate_decision';
import { clearDeviceToken } from '../services/messaging_service';
import { GateLoadFailed } from './gate_load_failed';
import { ShellWithServices } from './shell_with_services';
import { UserServicesScope } from './user_services';

export interface SignedInSideProps {
  auth: AuthService;
  user: BackendUser;
  role: string;
  recordsWaitMs: number;
}

/** The per-user services of a signed-in user with a role, and what the gate shows inside them. */
export function SignedInSide({ auth, user, role, recordsWaitMs }: SignedInSideProps) {
  // Also the body's key, so raising it discards the old overdue flag and timer along with the old
  // services.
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
  const loadFailed = repository.status.phase === 'failed';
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
    if (loadFailed) {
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
            // As from the settings: the device's push token leaves the account first.
            clearDeviceToken(repository)
              .then(() => auth.logout(false))
              .catch(reportError);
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
  page: { flex: 1, backgroundColor: '#ffffff' },
});

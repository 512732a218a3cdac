import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { AupairShell, FamilyShell } from '../shells';
import type { DataService } from '../../data/data_service';
import { DataServiceScope } from '../../data/data_service_context';
import { reportError } from '../../platform/crash';
import {
  appMessagingInstance,
  MessagingService,
  MessagingServiceContext,
} from '../services/messaging_service';
import type { AuthService } from '../../account';

/**
 * The role shell with what only the shell needs: the repository again as `DataService`, and a
 * messaging service created at once when the shell shows, set up without waiting, and disposed
 * (retry timer and subscriptions cancelled) when the shell leaves.
 */
export function ShellWithServices({
  auth,
  repository,
  isFamily,
}: {
  auth: AuthService;
  repository: DataService;
  isFamily: boolean;
}) {
  const [messaging] = useState(() => {
    const service = new MessagingService(appMessagingInstance(auth.backendApp), auth, repository);
    service.setUpMessaging().catch(reportError);
    return service;
  });
  useEffect(() => () => messaging.dispose(), [messaging]);
  return (
    <DataServiceScope value={repository}>
      <MessagingServiceContext.Provider value={messaging}>
        <View style={styles.shell} testID="gate.shell">
          {isFamily ? <FamilyShell /> : <AupairShell />}
        </View>
      </MessagingServiceContext.Provider>
    </DataServiceScope>
  );
}

const styles = StyleSheet.create({ shell: { flex: 1 } });

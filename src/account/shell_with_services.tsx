import React from 'react';
import { StyleSheet, View } from 'react-native';
import { AupairShell, FamilyShell } from '../app/shells';
import type { DataService } from '../data/data_service';
import { DataServiceScope } from '../data/data_service_context';
import { useMessagingService } from './messaging_scope';

/**
 * The role shell with what only the shell needs: the repository again as `DataService`, and
 * a messaging service created when the shell shows and cancelled when it leaves.
 */
export function ShellWithServices({
  repository,
  isFamily,
}: {
  repository: DataService;
  isFamily: boolean;
}) {
  useMessagingService(repository);
  return (
    <DataServiceScope value={repository}>
      <View style={styles.shell} testID="gate.shell">
        {isFamily ? <FamilyShell /> : <AupairShell />}
      </View>
    </DataServiceScope>
  );
}

const styles = StyleSheet.create({ shell: { flex: 1 } });

/*
 * Builds the about dialog out of the app's name, its version text and a licence section that
 * starts as a button. Opening goes through the root navigator's host, which has to exist by then,
 * and the returned promise waits for the host's openDialog. The licence section keeps its own
 * state, so licences are collected on demand while the dialog is already open.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { collectLicences, type LicenceEntry } from '../../shared/services/licence_registry';
import { rootNavigatorKey } from '../../shared/navigation/root_navigator_key';
import type { PackageInfo } from '../../platform/device';
import { translate } from '../../platform/localization';
import { DialogFrame, DialogText } from '../../shared/ui/dialogs';
import { reportError } from '../../platform/crash';

/** "Version 1.4.0.27": the translated word, the version, a point and the build number. */
export function versionText(info: PackageInfo): string {
  return `${translate('settings.version')} ${info.version}.${info.buildNumber}`;
}

function Licences() {
  // Null means nothing has been collected yet. An empty array is truthy, so it would replace the
  // button with an empty list.
  const [entries, setEntries] = useState<LicenceEntry[] | null>(null);
  if (!entries) {
    // A failed collection goes to the crash reporter and leaves the state null, so the button
    // stays and can be pressed again.
    return (
      <Button
        mode="text"
        onPress={() => collectLicences().then(setEntries, reportError)}
        testID="about.licences"
      >
        {translate('settings.licences')}
      </Button>
    );
  }
  // The index is enough as a key because the entries are set as a whole and not reordered here.
  return (
    <ScrollView style={styles.licences} testID="about.licences.list">
      {entries.map((entry, i) => (
        <View key={i} style={styles.entry}>
          <Text style={styles.packages}>{entry.packages.join(', ')}</Text>
          <Text style={styles.text}>{entry.text}</Text>
        </View>
      ))}
    </ScrollView>
  );
}

/** The app's name, version and the licences of what it ships. */
export async function showAboutDialog(info: PackageInfo): Promise<void> {
  await rootNavigatorKey.requireHost().openDialog<void>(
    (close) => (
      <DialogFrame
        title={info.appName}
        actions={[
          { label: translate('common.close'), onPress: () => close(), testID: 'about.close' },
        ]}
      >
        <DialogText>{versionText(info)}</DialogText>
        <Licences />
      </DialogFrame>
    ),
    { dismissible: true, testID: 'about' },
  );
}

/**
 * The height limit makes a long licence list scroll inside the dialog instead of stretching it.
 */
const styles = StyleSheet.create({
  licences: { maxHeight: 320, alignSelf: 'stretch' },
  entry: { marginBottom: 12 },
  packages: { fontWeight: 'bold', marginBottom: 4 },
  text: { fontSize: 11 },
});

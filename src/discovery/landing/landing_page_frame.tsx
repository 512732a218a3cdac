/*
 * Draws the shell both landing pages share: one scroll view inside a safe area, holding the
 * greeting, the own profile and then the caller's rows. The gap is set on the scrolled column, so
 * it separates the greeting and the profile as well as the rows.
 */
import React, { type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { OwnProfileOverview } from '../../profile_edit';
import { GreetingRow } from './landing_parts';

/** A landing page: the greeting and the own profile, then the page's rows, scrolling as one. */
export function LandingPageFrame({
  isFamily,
  displayName,
  pictureUrl,
  gap,
  children,
}: {
  isFamily: boolean;
  displayName?: string | null;
  pictureUrl?: string | null;
  /** Between the page's parts. */
  gap: number;
  children: ReactNode;
}) {
  // The bottom edge is left out, so this frame adds no inset there.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={[styles.column, { gap }]} testID="home.landing">
        <GreetingRow isFamily={isFamily} displayName={displayName} pictureUrl={pictureUrl} />
        <OwnProfileOverview />
        {children}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  column: { padding: 16, alignItems: 'stretch' },
});

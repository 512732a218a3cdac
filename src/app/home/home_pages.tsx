import React, { type ComponentType } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { FindAupairsPage, FindFamiliesPage } from '../../discovery';
import { TutorialButton } from '../../onboarding';
import { OwnProfileOverview } from '../../profile_edit';
import { BookmarksShortcut } from '../../profiles';
import { ConnectionsTabPage } from '../../chat';
import type { PageController } from './page_controller';

/** The three pages of a role's home. */
export interface HomePages {
  landing: ComponentType<{ pageController: PageController }>;
  find: ComponentType;
  connections: ComponentType;
}

/**
 * Stands in for a role's landing page until discovery brings it: the tutorial button, the
 * own profile overview (the way into the profile editor) and the way to the bookmarks.
 */
function standInLanding(isFamily: boolean): (props: object) => React.ReactElement {
  const Page = (_props: object) => (
    <ScrollView style={styles.page} contentContainerStyle={styles.landing} testID="home.landing">
      <View style={styles.greeting}>
        <TutorialButton isFamily={isFamily} />
      </View>
      <OwnProfileOverview />
      <BookmarksShortcut />
    </ScrollView>
  );
  Page.displayName = 'home.landing';
  return Page;
}

// The landing page stands in until discovery brings it.
export const aupairHomePages: HomePages = {
  landing: standInLanding(false),
  find: FindFamiliesPage,
  connections: ConnectionsTabPage,
};

export const familyHomePages: HomePages = {
  landing: standInLanding(true),
  find: FindAupairsPage,
  connections: ConnectionsTabPage,
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  landing: { padding: 16, gap: 8 },
  greeting: { flexDirection: 'row', justifyContent: 'flex-end' },
});

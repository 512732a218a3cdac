import React, { type ComponentType } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { FindAupairsPage, FindFamiliesPage } from '../../discovery';
import { TutorialButton } from '../../onboarding';
import { OwnProfileOverview } from '../../profile_edit';
import { BookmarksShortcut } from '../../profiles';
import type { PageController } from './page_controller';

/** The three pages of a role's home. */
export interface HomePages {
  landing: ComponentType<{ pageController: PageController }>;
  find: ComponentType;
  connections: ComponentType;
}

function placeholder(testID: string): (props: object) => React.ReactElement {
  const Page = (_props: object) => <View style={styles.page} testID={testID} />;
  Page.displayName = testID;
  return Page;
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

// The pages come with discovery and chat; each stands in until its screen exists.
export const aupairHomePages: HomePages = {
  landing: standInLanding(false),
  find: FindFamiliesPage,
  connections: placeholder('home.connections'),
};

export const familyHomePages: HomePages = {
  landing: standInLanding(true),
  find: FindAupairsPage,
  connections: placeholder('home.connections'),
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  landing: { padding: 16, gap: 8 },
  greeting: { flexDirection: 'row', justifyContent: 'flex-end' },
});

import React, { type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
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

/** The landing page's stand-in: empty but for the way to the bookmarks page. */
function landingPlaceholder(): (props: object) => React.ReactElement {
  const Page = (_props: object) => (
    <View style={styles.page} testID="home.landing">
      <BookmarksShortcut />
    </View>
  );
  Page.displayName = 'home.landing';
  return Page;
}

// The pages come with discovery and chat; each stands in until its screen exists.
export const aupairHomePages: HomePages = {
  landing: landingPlaceholder(),
  find: placeholder('home.find'),
  connections: placeholder('home.connections'),
};

export const familyHomePages: HomePages = {
  landing: landingPlaceholder(),
  find: placeholder('home.find'),
  connections: placeholder('home.connections'),
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
});

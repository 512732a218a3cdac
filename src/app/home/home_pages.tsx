/*
 * Names, for each role, the components that fill the three places of its home; useHomePages turns
 * such a set into elements once per home.
 */
import React, { type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  AupairLandingPage,
  FamilyLandingPage,
  FindAupairsPage,
  FindFamiliesPage,
} from '../../discovery';
import type { PageController } from './page_controller';

/** The three pages of a role's home. */
export interface HomePages {
  /**
   * The one page that receives the controller, so it can move the pager to another tab.
   */
  landing: ComponentType<{ pageController: PageController }>;
  find: ComponentType;
  connections: ComponentType;
}

function placeholder(testID: string): (props: object) => React.ReactElement {
  // Accepts props and ignores them, which lets it fill a ComponentType slot.
  const Page = (_props: object) => <View style={styles.page} testID={testID} />;
  Page.displayName = testID;
  return Page;
}

// The connections page comes with chat; it stands in until its screen exists.
export const aupairHomePages: HomePages = {
  landing: AupairLandingPage,
  find: FindFamiliesPage,
  connections: placeholder('home.connections'),
};

export const familyHomePages: HomePages = {
  landing: FamilyLandingPage,
  find: FindAupairsPage,
  connections: placeholder('home.connections'),
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
});

import type { ComponentType } from 'react';
import { ConnectionsTabPage } from '../../chat';
import {
  AupairLandingPage,
  FamilyLandingPage,
  FindAupairsPage,
  FindFamiliesPage,
} from '../../discovery';
import type { PageController } from './page_controller';

/** The three pages of a role's home. */
export interface HomePages {
  landing: ComponentType<{ pageController: PageController }>;
  find: ComponentType;
  connections: ComponentType;
}

export const aupairHomePages: HomePages = {
  landing: AupairLandingPage,
  find: FindFamiliesPage,
  connections: ConnectionsTabPage,
};

export const familyHomePages: HomePages = {
  landing: FamilyLandingPage,
  find: FindAupairsPage,
  connections: ConnectionsTabPage,
};

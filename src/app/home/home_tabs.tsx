import React from 'react';
import { useDataService } from '../../data/data_service_context';
import { useTranslate } from '../../platform/localization';
import { aupairHomePages, familyHomePages, type HomePages } from './home_pages';
import { HomeTabPager } from './home_tab_pager';
import { buildHomeTabItems, useHomePages } from './home_tabs_state';

/** What the two roles' homes differ in: their pages and the label of the find tab. */
const homes: Readonly<
  Record<
    'aupair' | 'family',
    { pages: HomePages; findLabel: 'tabs.findfamilies' | 'tabs.findaupairs' }
  >
> = {
  aupair: { pages: aupairHomePages, findLabel: 'tabs.findfamilies' },
  family: { pages: familyHomePages, findLabel: 'tabs.findaupairs' },
};

/** A role's home: landing page, find page, connections. */
function HomeTabs({ role }: { role: 'aupair' | 'family' }) {
  const data = useDataService();
  const t = useTranslate();
  const home = homes[role];
  const { pageController, pages } = useHomePages(home.pages);
  const tabItems = buildHomeTabItems(t, home.findLabel, data);
  return <HomeTabPager tabItems={tabItems} pages={pages} pageController={pageController} />;
}

/** The au pair's home: landing page, find families, connections. */
export function AupairHomeTabs() {
  return <HomeTabs role="aupair" />;
}

/** The family's home: landing page, find au pairs, connections. */
export function FamilyHomeTabs() {
  return <HomeTabs role="family" />;
}

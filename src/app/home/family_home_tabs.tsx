/*
 * Builds the family's home around a HomeTabPager, where tab items and pages are matched by index
 * alone, so the order of buildHomeTabItems and that of useHomePages must stay the same.
 */
import React from 'react';
import { useDataService } from '../../data/data_service_context';
import { useTranslate } from '../../platform/localization';
import { familyHomePages } from './home_pages';
import { HomeTabPager } from './home_tab_pager';
import { buildHomeTabItems, useHomePages } from './home_tabs_state';

/** The family's home: landing page, find au pairs, connections. */
export function FamilyHomeTabs() {
  const data = useDataService();
  const t = useTranslate();
  const { pageController, pages } = useHomePages(familyHomePages);
  const tabItems = buildHomeTabItems(t, 'tabs.findaupairs', data);
  return <HomeTabPager tabItems={tabItems} pages={pages} pageController={pageController} />;
}

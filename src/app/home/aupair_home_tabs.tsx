/*
 * Joins the au pair's pages, the find-families label and the data service into one HomeTabPager;
 * the controller and pages stay those of the first render, while the tab items are rebuilt at each
 * one.
 */
import React from 'react';
import { useDataService } from '../../data/data_service_context';
import { useTranslate } from '../../platform/localization';
import { aupairHomePages } from './home_pages';
import { HomeTabPager } from './home_tab_pager';
import { buildHomeTabItems, useHomePages } from './home_tabs_state';

/** The au pair's home: landing page, find families, connections. */
export function AupairHomeTabs() {
  const data = useDataService();
  const t = useTranslate();
  const { pageController, pages } = useHomePages(aupairHomePages);
  const tabItems = buildHomeTabItems(t, 'tabs.findfamilies', data);
  return <HomeTabPager tabItems={tabItems} pages={pages} pageController={pageController} />;
}

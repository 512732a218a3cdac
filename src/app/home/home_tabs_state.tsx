import React, { useState, type ReactElement } from 'react';
import { FontIcon } from '../../shared/ui/icons/font_icon';
import { BadgedTabIcon } from '../../shared/ui/components/badged_tab_icon';
import type { translate } from '../../platform/localization';
import { primaryColor } from '../../shared/ui/theme/theme';
import type { HomePages } from './home_pages';
import { tabGrey, type HomeTabItem } from './home_tab_item';
import { PageController } from './page_controller';

const houseIcon = 0xf015;
const magnifierIcon = 0xf002;
const speechBubbleIcon = 0xf27a;

/** What the tab items read of the data service: the unread messages of the own `Userdata`. */
export interface TabItemsData {
  readonly userDataLoaded: boolean;
  readonly currentUserdata: { readonly newMessages: { readonly length: number } };
}

/** The number of unread messages; none while `Userdata` has not loaded. */
export function unreadCount(data: TabItemsData): number {
  return data.userDataLoaded ? data.currentUserdata.newMessages.length : 0;
}

/** The three tab items, built afresh at each build so the badge follows the unread messages. */
export function buildHomeTabItems(
  t: typeof translate,
  findLabel: 'tabs.findfamilies' | 'tabs.findaupairs',
  data: TabItemsData,
): HomeTabItem[] {
  const count = unreadCount(data);
  const item = (icon: HomeTabItem['icon'], label: string): HomeTabItem => ({
    icon,
    label,
    activeColor: primaryColor,
    inactiveColor: tabGrey,
  });
  return [
    item(
      (color, size) => <FontIcon codePoint={houseIcon} color={color} size={size} />,
      t('tabs.home'),
    ),
    item(
      (color, size) => <FontIcon codePoint={magnifierIcon} color={color} size={size} />,
      t(findLabel),
    ),
    item(
      (color, size) => (
        <BadgedTabIcon
          count={count}
          testID="home.tabs.connections.icon"
          icon={<FontIcon codePoint={speechBubbleIcon} color={color} size={size} />}
        />
      ),
      t('tabs.connections'),
    ),
  ];
}

/** The home's page controller and its three pages, made once per home. */
export function useHomePages(homePages: HomePages): {
  pageController: PageController;
  pages: readonly ReactElement[];
} {
  const [state] = useState(() => {
    const pageController = new PageController(0);
    const { landing: Landing, find: Find, connections: Connections } = homePages;
    return {
      pageController,
      pages: [
        <Landing key="landing" pageController={pageController} />,
        <Find key="find" />,
        <Connections key="connections" />,
      ],
    };
  });
  return state;
}

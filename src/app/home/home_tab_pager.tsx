/*
 * Shows the home's pages above a tab bar and keeps the highlighted tab in step with the page
 * controller. A tap sets the selected index and moves the controller; a jump made elsewhere
 * through the controller comes back through its listener into the same state. Separately, one
 * animation frame after mounting, it starts listening for links and, if none was waiting, runs the
 * event check. Each effect has its own `mounted` flag, which stops late callbacks once it is
 * cleaned up.
 */
import React, { useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useDataService } from '../../data/data_service_context';
import { reportError } from '../../platform/crash';
import { useAppPreferences, useRemoteConfigNotifier } from '../../shared/services/app_providers';
import { checkCurrentEvent } from '../event_popup';
import { poppins } from '../../shared/ui/theme/fonts';
import { useDeepLinkService } from '../links/deep_link_context';
import { ProfileLink } from '../links/profile_link';
import { ProfileRouteArgs } from '../../shared/navigation/route_args';
import { useShellNavigatorIfAny } from '../../shared/navigation/shell_navigator';
import {
  shellNavigatorKey,
  type ShellNavigator,
} from '../../shared/navigation/shell_navigator_key';
import { useAppTheme } from '../../shared/ui/theme/theme';
import type { HomeTabItem } from './home_tab_item';
import type { PageController } from './page_controller';

/** Pushes the profile a link points to onto the shell navigator. */
export function openProfileLink(navigator: ShellNavigator, link: ProfileLink): void {
  void navigator.pushNamed(
    link.isFamily ? '/family_profile' : '/aupair_profile',
    new ProfileRouteArgs(link.id),
  );
}

/**
 * The home of a signed-in user: the pages, changed only through the page controller, above a
 * tab selector. After its first frame it opens an incoming profile link, or else shows the
 * remote configuration's current event when it is due.
 */
export function HomeTabPager({
  tabItems,
  pages,
  pageController,
}: {
  /**
   * Items and pages pair up by position: tab 2 shows `pages[2]`, so both lists need the same order
   * and length.
   */
  tabItems: readonly HomeTabItem[];
  pages: readonly ReactElement[];
  /**
   * Pass the same instance on each render; a new one makes the pager detach and follow the new
   * controller's page.
   */
  pageController: PageController;
}) {
  // Starts at 0 whatever the controller holds; the effect below corrects it after the first
  // render.
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Indexes of the pages shown so far. A ref is enough, since it grows only during a render that
  // reads it right after.
  const shown = useRef(new Set<number>());
  const deepLinks = useDeepLinkService();
  const remoteConfig = useRemoteConfigNotifier();
  const preferences = useAppPreferences();
  const dataService = useDataService();
  const shellNavigator = useShellNavigatorIfAny();
  // What the first-frame check reads, as it is when the check runs.
  const current = useRef({ remoteConfig, preferences, dataService, shellNavigator });
  // Refreshed on each render, so the link effect reads the latest values without depending on
  // them; as dependencies they would end and reopen the link subscription at each change.
  current.current = { remoteConfig, preferences, dataService, shellNavigator };

  useEffect(() => {
    // Must come before `follow()`: `page` is undefined while no pager is attached, and a
    // controller starting at 2 would then be read as 0.
    const detach = pageController.attach();
    let mounted = true;
    const follow = () => {
      if (mounted) setSelectedIndex(Math.trunc(pageController.page ?? 0));
    };
    const stop = pageController.addListener(follow);
    // The listener hears later changes only; this call picks up the page the controller already
    // has.
    follow();
    return () => {
      mounted = false;
      stop();
      detach();
    };
  }, [pageController]);

  useEffect(() => {
    let mounted = true;
    // Stays undefined until the frame has run, so an earlier unmount has no subscription to end.
    let cancelLinks: (() => void) | undefined;
    const onFirstFrame = () => {
      if (!mounted) return;
      const opening = deepLinks.openLinks((link) => {
        if (!(link instanceof ProfileLink)) return;
        // Looked up when the link arrives, not when listening starts, so a navigator that became
        // available in between is found.
        const navigator = current.current.shellNavigator ?? shellNavigatorKey.current;
        try {
          if (!navigator) throw new Error('A profile link arrived without a shell to open it');
          openProfileLink(navigator, link);
        } catch (error) {
          // Reported here so that a failed opening does not throw back into the deep-link service.
          reportError(error);
        }
      });
      cancelLinks = opening.cancel;
      // The link is about to be opened: no event pop-up this time.
      if (opening.hadPendingLink) return;
      const { remoteConfig: notifier, preferences: prefs, dataService: data } = current.current;
      void checkCurrentEvent({
        notifier,
        preferences: prefs,
        isFamily: data.isFamily,
        // A function rather than a value: the check is not awaited, and can ask later whether the
        // home is still mounted.
        isShown: () => mounted,
      });
    };
    const frame = requestAnimationFrame(onFirstFrame);
    return () => {
      mounted = false;
      // Before the frame this stops the callback from running; after it, only the link
      // subscription is left to end.
      cancelAnimationFrame(frame);
      cancelLinks?.();
    };
  }, [deepLinks]);

  // The jump notifies `follow`, which sets the same index again without effect. Tapping the tab
  // already shown changes nothing, as the controller ignores a jump to its current page.
  const selectTab = (index: number) => {
    setSelectedIndex(index);
    pageController.jumpToPage(index);
  };

  // Added before the list below is built, so a newly chosen page appears in this same render.
  // Starting with {0}, a tap on tab 2 gives {0, 2}: page 1 is still not built, and page 0 stays
  // mounted but hidden, keeping its state.
  shown.current.add(selectedIndex);
  return (
    <View style={styles.fill} testID="home.pager">
      <View style={styles.fill}>
        {pages.map((page, index) =>
          // A page is built when first shown and then kept.
          shown.current.has(index) ? (
            <View
              key={index}
              style={[StyleSheet.absoluteFill, index === selectedIndex ? null : styles.hidden]}
              testID={`home.pager.page.${index}`}
            >
              {page}
            </View>
          ) : null,
        )}
      </View>
      <HomeTabSelector items={tabItems} selectedIndex={selectedIndex} onSelect={selectTab} />
    </View>
  );
}

/** The bottom bar: one outlined, horizontal item per page; the highlighted one is the page shown. */
function HomeTabSelector({
  items,
  selectedIndex,
  onSelect,
}: {
  items: readonly HomeTabItem[];
  selectedIndex: number;
  onSelect: (index: number) => void;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.bar} accessibilityRole="tablist" testID="home.tabs">
      {items.map((item, index) => {
        const selected = index === selectedIndex;
        // Goes to the icon only; the label keeps the theme's primary colour. The outline is
        // transparent rather than absent when not selected, so the item keeps its size as the
        // highlight moves.
        const color = selected ? item.activeColor : item.inactiveColor;
        return (
          <Pressable
            key={index}
            onPress={() => onSelect(index)}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            testID={`home.tabs.${index}`}
            style={[
              styles.item,
              { borderColor: selected ? item.activeColor : 'transparent' },
              selected ? styles.selected : null,
            ]}
          >
            {item.icon(color, 18)}
            <Text
              numberOfLines={2}
              style={[
                theme.text.bodyMedium,
                styles.label,
                { color: theme.primary, fontFamily: poppins(700) },
              ]}
            >
              {item.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * `hidden` takes a page out of the layout without unmounting it, and `fill` gives the pages the
 * height the bar leaves. Both `item` and `label` may shrink, which lets a long label wrap within
 * its share of the row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignItems: 'center',
    paddingVertical: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E0E0E0',
    backgroundColor: '#ffffff',
  },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 18,
    paddingHorizontal: 10,
    paddingVertical: 6,
    flexShrink: 1,
  },
  selected: { opacity: 0.8 },
  // Longer languages take a second line rather than losing the end of a label.
  label: { flexShrink: 1, fontSize: 13, lineHeight: 17 },
});

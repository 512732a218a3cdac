/*
 * Shows a list of pages in a horizontal pager, above a bar with back, dots and next or start. The
 * shown page is held in `index`, which is changed from two sides: swipes report an offset that is
 * turned into an index, and the buttons set the index and scroll the pager to match. The bar is
 * drawn from that index and the page count. The outer component chooses the pages by role and
 * decides what finishing does.
 */
import React, { useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAppPreferences } from '../shared/services/app_providers';
import { poppins } from '../shared/ui/theme/fonts';
import { useShellNavigator } from '../shared/navigation/shell_navigator';
import { appTextTheme, primaryColor } from '../shared/ui/theme/theme';
import { useTranslate } from '../platform/localization';
import { ContentWidthLimit, Illustration } from '../shared/ui/components';
import { tutorialPages, type TutorialPage } from './tutorial_pages';

/**
 * The intro pages of the app for an au pair or a host family, swiped sideways or turned with
 * the next button. Finishing them marks the tutorial as seen on this device; leaving them
 * earlier stores nothing.
 */
export function TutorialScreen({ isFamily }: { isFamily: boolean }) {
  const preferences = useAppPreferences();
  const navigator = useShellNavigator();
  return (
    <IntroPages
      pages={tutorialPages(isFamily)}
      onDone={() => {
        // Marked before the pop, and nothing is awaited, so the screen closes without waiting for
        // whatever the call may still do.
        preferences.markTutorialSeen();
        navigator.pop();
      }}
    />
  );
}

/**
 * A paged introduction: pages swiped sideways or turned with back and next, and a start button
 * on the last page that runs `onDone`.
 */
export function IntroPages({
  pages,
  onDone,
  testID = 'tutorial',
}: {
  /**
   * Must hold at least one page: with none, `last` would compare 0 with -1 and start would never
   * show. Titles must differ within the list, because they are the React keys of both pages and
   * dots.
   */
  pages: readonly TutorialPage[];
  onDone: () => void;
  testID?: string;
}) {
  const t = useTranslate();
  // Stays 0 until the first layout reports the real width, and follows later layouts such as a
  // rotation. The pages take their width from it, so that one page fills the pager exactly and
  // paging stops line up.
  const [pageWidth, setPageWidth] = useState(0);
  const [index, setIndex] = useState(0);
  const pager = useRef<ScrollView>(null);
  // A family sees four pages, the welcome and three of its own, so start replaces next at index 3;
  // an au pair sees five, so there it is index 4.
  const last = index === pages.length - 1;

  // Does not check `next` against the range: the back button exists only above index 0 and the
  // next button only before the last page. On a pager 400 wide, page 2 is scrolled to x = 800.
  const showPage = (next: number) => {
    setIndex(next);
    pager.current?.scrollTo({ x: next * pageWidth, animated: true });
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Before the first layout the width is 0, and dividing by it would give NaN or Infinity
    // instead of a page.
    if (pageWidth <= 0) return;
    // Rounding hands over at the halfway point: with a width of 400, an offset of 190 gives 0.475
    // and stays on page 0, while 210 gives 0.525 and shows page 1.
    const shown = Math.round(event.nativeEvent.contentOffset.x / pageWidth);
    // Pulling past an end can give an offset outside the pages: -250 on a width of 400 rounds to
    // -1, which would leave no dot marked. Such values are dropped, as are events that change
    // nothing.
    if (shown !== index && shown >= 0 && shown < pages.length) setIndex(shown);
  };

  return (
    <SafeAreaView style={styles.page} testID={testID}>
      <ContentWidthLimit>
        <View
          style={styles.pager}
          onLayout={(event: LayoutChangeEvent) => setPageWidth(event.nativeEvent.layout.width)}
        >
          <ScrollView
            ref={pager}
            horizontal
            pagingEnabled
            showsHorizontalScrollIndicator={false}
            onScroll={onScroll}
            scrollEventThrottle={32}
            // Focusable, so that a keyboard can scroll it: the pages hold nothing else to focus.
            focusable
            testID="tutorial.pager"
          >
            {pages.map((page, i) => (
              <ScrollView
                key={page.title}
                style={{ width: pageWidth }}
                contentContainerStyle={styles.content}
                focusable
                testID={`tutorial.page.${i}`}
              >
                <Illustration
                  asset={page.illustration}
                  width={page.width ?? 300}
                  height={page.width ?? 300}
                />
                <Text style={styles.title}>{t(page.title)}</Text>
                <Text style={styles.text}>{t(page.text, { args: page.textArgs })}</Text>
              </ScrollView>
            ))}
          </ScrollView>
        </View>
        <View style={styles.bottomBar}>
          <View style={styles.side}>
            {index > 0 ? (
              <Button
                mode="text"
                onPress={() => showPage(index - 1)}
                labelStyle={styles.barLabel}
                testID="tutorial.back"
              >
                {t('common.back')}
              </Button>
            ) : null}
          </View>
          <View style={styles.dots} testID="tutorial.dots">
            {pages.map((page, i) => (
              <View key={page.title} style={[styles.dot, i === index ? styles.dotShown : null]} />
            ))}
          </View>
          <View style={[styles.side, styles.end]}>
            {last ? (
              <Button
                mode="text"
                onPress={onDone}
                labelStyle={styles.barLabel}
                testID="tutorial.start"
              >
                {t('tutorial.start')}
              </Button>
            ) : (
              <Button
                mode="text"
                onPress={() => showPage(index + 1)}
                labelStyle={styles.barLabel}
                testID="tutorial.next"
              >
                {t('tutorial.next')}
              </Button>
            )}
          </View>
        </View>
      </ContentWidthLimit>
    </SafeAreaView>
  );
}

/**
 * Both `side` boxes take an equal share of the bar, which keeps the dots centred even while the
 * back button is absent. `end` and `dotShown` come later in their style arrays and so override the
 * alignment and the dot's width and colour. `flexGrow` in `content` centres a short page
 * vertically and still lets a long one scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  pager: { flex: 1 },
  content: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 16,
    gap: 16,
  },
  title: {
    fontFamily: poppins(700),
    fontSize: 24,
    color: '#000000',
    textAlign: 'center',
  },
  text: { ...appTextTheme.bodyMedium, textAlign: 'center' },
  bottomBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 8,
  },
  side: { flex: 1, alignItems: 'flex-start' },
  end: { alignItems: 'flex-end' },
  barLabel: { fontFamily: poppins(600), color: primaryColor },
  dots: { flexDirection: 'row', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#bdbdbd' },
  dotShown: { backgroundColor: primaryColor, width: 16 },
});

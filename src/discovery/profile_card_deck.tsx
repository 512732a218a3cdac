/*
 * Draws the horizontal, snapping deck of candidate cards. Null candidates lead to the search
 * animation and an empty list to a text; otherwise the cards not dismissed here become the pages
 * of a FlatList. The scroll offset decides which page is active, and the active page grows while
 * the others shrink. A card pulled up passes through the confirmation, then leaves the local list
 * and is handed to the reports service as hidden. Page width, side padding and snapping all derive
 * from one measured width, so they have to change together.
 */
import React, { useEffect, useRef, useState, type ReactElement } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Platform,
  StyleSheet,
  useWindowDimensions,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { ObjectId } from '../../protocol/object_id';
import { useAppTheme } from '../shared/ui/theme/theme';
import { useDataService } from '../data/data_service_context';
import { analytics } from '../platform/analytics';
import { reportError } from '../platform/crash';
import { translate, useTranslate } from '../platform/localization';
import { ContentWidthLimit } from '../shared/ui/components';
import { DialogText, showConfirmDialog, showSnackMessage } from '../shared/ui/dialogs';
import { SearchAnimation } from './search_animation';
import { SwipeToHide } from './swipe_to_hide';

/**
 * At a width of 500 a card takes 400, which leaves 50 on each side for the neighbours.
 */
export const VIEWPORT_FRACTION = 0.8;
export const SIDE_SCALE = 0.9;

export interface DeckCandidate {
  readonly _id: ObjectId;
}

/** Asks whether to hide a profile; true only on "shared.hide". */
export function confirmHide(): Promise<boolean> {
  // Runs from a gesture and not while rendering, so the texts come from the plain translate
  // function instead of the hook.
  return showConfirmDialog(
    translate('shared.hideprofile'),
    [
      <DialogText key="info">{translate('shared.hideinfo')}</DialogText>,
      <DialogText key="confirm">{translate('shared.hideconfirmation')}</DialogText>,
    ],
    { okText: 'shared.hide', cancelText: 'common.cancel', icon: 0xf070, iconSet: 'regular' },
  );
}

/**
 * Animates one page between full and side size. Only a transform changes, so the page keeps its
 * laid-out width and the offsets computed from it stay right.
 */
function ScaledPage({ active, children }: { active: boolean; children: ReactElement }) {
  // Starting at the target scale lets a page that mounts late, as the list scrolls, appear at its
  // proper size without animating.
  const scale = useRef(new Animated.Value(active ? 1 : SIDE_SCALE)).current;
  useEffect(() => {
    const animation = Animated.timing(scale, {
      toValue: active ? 1 : SIDE_SCALE,
      duration: 400,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start();
    // When the page changes sides midway, the old run stops and the next one continues from the
    // scale reached.
    return () => animation.stop();
  }, [active, scale]);
  return (
    <Animated.View style={[styles.fill, { transform: [{ scale }] }]}>{children}</Animated.View>
  );
}

/**
 * The horizontal deck of candidate cards: 0.8 of the width per card so the neighbours show,
 * the middle one at full size. null shows the search animation, an empty list "no results". A
 * card pulled up and confirmed is hidden for good.
 */
export function ProfileCardDeck<C extends DeckCandidate>({
  candidates,
  cardBuilder,
}: {
  candidates: readonly C[] | null;
  cardBuilder: (candidate: C) => ReactElement;
}) {
  const data = useDataService();
  const t = useTranslate();
  const theme = useAppTheme();
  const [currentIndex, setCurrentIndex] = useState(0);
  // Hex ids of the cards hidden in this deck. They are kept here so that a card goes at once,
  // without waiting for the parent to pass a new list.
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(new Set());
  const [measured, setWidth] = useState(0);
  const pages = useRef<FlatList<C>>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A web snap still pending when the deck unmounts must not fire afterwards.
  useEffect(() => () => clearTimeout(settle.current), []);
  // Until the deck has been laid out, the window's width stands in (at most the content limit).
  const window = useWindowDimensions();
  // A measured width of 0 counts as not measured: a window of 360 gives 360, one of 1024 gives
  // 500.
  const width = measured || Math.min(window.width, 500);

  // Null means a new load. The list unmounts meanwhile and comes back at offset 0, so the active
  // index has to return to the first card too.
  useEffect(() => {
    if (candidates === null) setCurrentIndex(0);
  }, [candidates]);

  // The early returns stay below all hooks, as React needs the same hooks on each render.
  if (candidates === null) return <SearchAnimation isAupair={!data.isFamily} />;
  const list = candidates.filter((c) => !dismissed.has(c._id.toHexString()));
  if (list.length === 0) {
    return (
      <View style={styles.centre} testID="find.deck.empty">
        <Text style={[theme.text.bodyLarge, styles.centredText]}>{t('shared.noresults')}</Text>
      </View>
    );
  }
  // A ranking may list a profile twice: the second gets a key of its own.
  const seen = new Map<string, number>();
  // Two entries with the id "ab" get the keys "ab" and "ab.2"; equal keys would make React mix up
  // the two pages.
  const keys = list.map((c) => {
    const hex = c._id.toHexString();
    const n = (seen.get(hex) ?? 0) + 1;
    seen.set(hex, n);
    return n === 1 ? hex : `${hex}.${n}`;
  });
  // The last card gone, the one before it comes into the middle.
  const index = Math.min(currentIndex, list.length - 1);
  const pageWidth = width * VIEWPORT_FRACTION;

  const hide = (candidate: C) => {
    // A new set is needed for React to notice the change, and building it from the previous one
    // keeps two quick dismissals from losing each other.
    setDismissed((before) => new Set(before).add(candidate._id.toHexString()));
    try {
      data.reports.hideProfile(candidate._id);
    } catch (error) {
      reportError(error);
    }
    showSnackMessage(translate('shared.hidesnack'));
    analytics()
      .logEvent('profil_hidden_swiped')
      .catch((error: unknown) => reportError(error));
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (pageWidth <= 0) return;
    const x = event.nativeEvent.contentOffset.x;
    // A bounce past either end gives offsets outside the list, hence the clamp. With pages of 320,
    // an offset of 500 is 1.56 pages and rounds to page 2.
    const next = Math.max(0, Math.min(list.length - 1, Math.round(x / pageWidth)));
    if (next !== index) setCurrentIndex(next);
    if (Platform.OS !== 'web') return;
    // The browser does not snap by an interval: once the scrolling rests, the card nearest
    // the middle moves there.
    clearTimeout(settle.current);
    // Each scroll event restarts the wait, so this runs 90 ms after the last one. The tolerance of
    // one pixel ends the cycle: the snap scrolls too, and once it rests on the page no further
    // snap follows.
    settle.current = setTimeout(() => {
      if (Math.abs(x - next * pageWidth) > 1)
        pages.current?.scrollToOffset({ offset: next * pageWidth, animated: true });
    }, 90);
  };

  // The side padding is half of what a page leaves free, so page i is centred exactly at offset i
  // * pageWidth. With a width of 400, pages are 320 and the padding is 40.
  return (
    <ContentWidthLimit testID="find.deck.width">
      <View
        style={styles.fill}
        onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
        testID="find.deck"
      >
        {width > 0 ? (
          <FlatList
            ref={pages}
            horizontal
            data={list}
            keyExtractor={(c, i) => keys[i] ?? c._id.toHexString()}
            showsHorizontalScrollIndicator={false}
            snapToInterval={pageWidth}
            snapToAlignment="start"
            decelerationRate="fast"
            disableIntervalMomentum
            contentContainerStyle={{ paddingHorizontal: (width - pageWidth) / 2 }}
            getItemLayout={(_d, i) => ({ length: pageWidth, offset: pageWidth * i, index: i })}
            initialNumToRender={3}
            windowSize={5}
            onScroll={onScroll}
            scrollEventThrottle={16}
            renderItem={({ item, index: i }) => (
              <View style={{ width: pageWidth }} testID={`find.deck.page.${i}`}>
                <ScaledPage active={i === index}>
                  <SwipeToHide
                    confirm={confirmHide}
                    onDismissed={() => hide(item)}
                    testID={`find.deck.card.${i}`}
                  >
                    {cardBuilder(item)}
                  </SwipeToHide>
                </ScaledPage>
              </View>
            )}
            testID="find.deck.pages"
          />
        ) : null}
      </View>
    </ContentWidthLimit>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
});

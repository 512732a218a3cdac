/*
 * Shows one card at a time from a sideways track of up to three slots, moved together by one
 * animated offset. The shown index belongs to the parent: dots, swipes and the auto-play timer go
 * through `slideTo`, which animates the offset and then reports the new index through
 * `onIndexChange`. The next render puts that card in the middle slot. A ref renewed on each render
 * gives the memoized callbacks current values, and a second ref stops one slide from starting
 * during another.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useTranslate } from '../platform/localization';

const autoPlayMs = 4000;
const slideMs = 1000;
const slideEasing = Easing.bezier(0.4, 0.0, 0.2, 1.0);

/** The card at `index` of `count`, counting on past either end. */
export function wrapIndex(index: number, count: number): number {
  // `%` keeps the sign of its left operand, hence the second round: for 5 cards, -1 gives -1 + 5 =
  // 4, and 5 gives 0. No cards give 0.
  return count > 0 ? ((index % count) + count) % count : 0;
}

/** A shown index kept within the cards there are now, as when a card went away while shown. */
export function clampCardIndex(index: number, count: number): number {
  // Index 4 with 3 cards left becomes 2; with none left it is 0.
  return count > 0 ? Math.min(Math.max(index, 0), count - 1) : 0;
}

/**
 * One card at a time across the full width, scrolling sideways without end. Auto-play moves on
 * every 4 s while it is on and nobody touches the cards; the dots below jump to a card.
 */
export function ProfileCardCarousel({
  cards,
  height,
  autoPlay,
  index: givenIndex,
  onIndexChange,
  testID = 'carousel',
}: {
  cards: readonly ReactNode[];
  height: number;
  autoPlay: boolean;
  index: number;
  onIndexChange: (index: number) => void;
  testID?: string;
}) {
  const t = useTranslate();
  const count = cards.length;
  const index = clampCardIndex(givenIndex, count);
  const [width, setWidth] = useState(0);
  const [offset] = useState(() => new Animated.Value(0));
  // The card coming in while a slide runs, and from which side.
  const [incoming, setIncoming] = useState<{ index: number; from: 1 | -1 } | null>(null);
  const [touched, setTouched] = useState(false);
  // A ref rather than state, so that a second call sees it at once, before any render.
  const sliding = useRef(false);
  const state = useRef({ index, width, count, onIndexChange });
  state.current = { index, width, count, onIndexChange };

  useEffect(() => {
    // Tells the parent when its index was out of range; once it adopts the clamped one, the two
    // agree and this stays quiet.
    if (index !== givenIndex) onIndexChange(index);
  }, [index, givenIndex, onIndexChange]);

  /** Slides `target` in from the given side, then makes it the shown card. */
  const slideTo = useCallback(
    (target: number, from: 1 | -1, start = 0) => {
      // `start` is how far a drag has already moved the cards. It shortens the slide: 100 of a
      // width of 400 leaves 750 ms of the 1000.
      const { width: w, count: n } = state.current;
      if (sliding.current || n < 2) return;
      if (w <= 0) {
        // Not laid out yet: nothing to slide.
        state.current.onIndexChange(wrapIndex(target, n));
        return;
      }
      sliding.current = true;
      setIncoming({ index: wrapIndex(target, n), from });
      Animated.timing(offset, {
        toValue: -from * w,
        duration: Math.max(0, slideMs * (1 - Math.abs(start) / w)),
        easing: slideEasing,
        useNativeDriver: false,
      }).start(() => {
        // The offset returns to 0 as the incoming card becomes the shown one, so it keeps its
        // place in the middle.
        sliding.current = false;
        offset.setValue(0);
        setIncoming(null);
        state.current.onIndexChange(wrapIndex(target, n));
      });
    },
    [offset],
  );

  useEffect(() => {
    // A touch or a running slide cancels the wait, and a full new one begins afterwards. After the
    // last card, `index + 1` is wrapped to 0 by `slideTo`.
    if (!autoPlay || touched || incoming || count < 2) return;
    const timer = setTimeout(() => slideTo(index + 1, 1), autoPlayMs);
    return () => clearTimeout(timer);
  }, [autoPlay, touched, incoming, count, index, slideTo]);

  const responder = useMemo(
    () =>
      PanResponder.create({
        // Claims only mostly horizontal moves beyond 8, leaving vertical ones to a surrounding
        // scroller.
        onMoveShouldSetPanResponder: (_event, gesture) =>
          Math.abs(gesture.dx) > 8 && Math.abs(gesture.dx) > Math.abs(gesture.dy),
        onPanResponderGrant: () => setTouched(true),
        onPanResponderMove: (_event, gesture) => {
          if (!sliding.current) offset.setValue(gesture.dx);
        },
        onPanResponderRelease: (_event, gesture) => {
          setTouched(false);
          const { index: shown, width: w } = state.current;
          // A quarter of the width or a quick flick turns the card. At width 400, a release at dx
          // -150 brings the next card in from the right; a slow one at -80 springs back.
          const far = Math.abs(gesture.dx) > w / 4 || Math.abs(gesture.vx) > 0.5;
          if (far && gesture.dx !== 0) {
            const from = gesture.dx < 0 ? 1 : -1;
            slideTo(shown + from, from, gesture.dx);
          } else {
            Animated.timing(offset, {
              toValue: 0,
              duration: 200,
              useNativeDriver: false,
            }).start();
          }
        },
        onPanResponderTerminate: () => {
          setTouched(false);
          offset.setValue(0);
        },
      }),
    [offset, slideTo],
  );

  // During a slide the incoming card takes the slot on its side, so a dot jump from card 0 to 3
  // passes no cards between.
  const neighbour = (from: 1 | -1) =>
    incoming && incoming.from === from ? incoming.index : wrapIndex(index + from, count);
  // Only the middle slot is open to screen readers and carries a test ID. Until the width is
  // measured it fills the track.
  const slot = (cardIndex: number, position: -1 | 0 | 1, key: string) => (
    <Animated.View
      key={key}
      style={[
        styles.slot,
        {
          width: width > 0 ? width : '100%',
          transform: [{ translateX: Animated.add(offset, position * width) }],
        },
      ]}
      testID={position === 0 ? `${testID}.card.${cardIndex}` : undefined}
      accessibilityElementsHidden={position !== 0}
      importantForAccessibility={position === 0 ? 'auto' : 'no-hide-descendants'}
    >
      {cards[cardIndex]}
    </Animated.View>
  );

  return (
    <View testID={testID}>
      <View
        style={[styles.track, { height }]}
        onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
        {...responder.panHandlers}
      >
        {count > 1 && width > 0 ? slot(neighbour(-1), -1, 'previous') : null}
        {slot(index, 0, 'shown')}
        {count > 1 && width > 0 ? slot(neighbour(1), 1, 'next') : null}
      </View>
      <View style={styles.dots} testID={`${testID}.dots`}>
        {cards.map((_card, i) => (
          <Pressable
            key={i}
            onPress={() => {
              if (i !== index) slideTo(i, i > index ? 1 : -1);
            }}
            hitSlop={6}
            accessibilityRole="button"
            accessibilityState={{ selected: i === index }}
            accessibilityLabel={t('shared.pagenumber', { args: [String(i + 1), String(count)] })}
            testID={`${testID}.dot.${i}`}
          >
            <View style={[styles.dot, { opacity: i === index ? 0.9 : 0.4 }]} />
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  track: { overflow: 'hidden' },
  slot: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  dots: { flexDirection: 'row', justifyContent: 'center' },
  dot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    marginLeft: 4,
    marginRight: 4,
    marginBottom: 8,
    backgroundColor: '#ffffff',
  },
});

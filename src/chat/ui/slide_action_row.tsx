/*
 * Lets a row be dragged left over a fixed action that lies behind its right half. A drag moves
 * `offset` directly, and its end goes through `settle`, which records open or closed and springs
 * to the matching place. The same `offset` drives the action's opacity, so both layers move
 * together.
 */
import React, { useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { FontIcon } from '../../shared/ui/icons';
import { poppins } from '../../shared/ui/theme/fonts';

const red = '#F44336';

/**
 * A list row that slides left to uncover one red action over half its width. A tap on the action
 * closes the slide and runs it; a slide back or a tap on the row closes it.
 */
export function SlideActionRow({
  children,
  label,
  glyph,
  onAction,
  testID,
}: {
  children: ReactNode;
  label: string;
  glyph: number;
  onAction: () => void;
  testID: string;
}) {
  const offset = useRef(new Animated.Value(0)).current;
  // Zero until the first layout; until then the action has no width and a drag is clamped to 0.
  const [width, setWidth] = useState(0);
  const [open, setOpen] = useState(false);
  // Repeats `open` for the pan handlers, which are kept between renders and would otherwise see
  // the value from the render that made them.
  const openRef = useRef(false);
  const actionWidth = width / 2;

  const settle = (toOpen: boolean) => {
    openRef.current = toOpen;
    setOpen(toOpen);
    Animated.spring(offset, {
      toValue: toOpen ? -actionWidth : 0,
      useNativeDriver: false,
      bounciness: 0,
    }).start();
  };

  const responder = useMemo(
    () =>
      PanResponder.create({
        // Claims only clearly sideways moves, so taps reach the row and vertical drags stay with a
        // surrounding list: dx -12 with dy 5 is taken, dx -12 with dy 20 is not.
        onMoveShouldSetPanResponder: (_e, g) =>
          Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderMove: (_e, g) => {
          const base = openRef.current ? -actionWidth : 0;
          // Keeps the row between fully open and closed. At a width of 300 the action is 150 wide:
          // dragging a closed row by -200 stops at -150, and dragging an open one by 40 gives
          // -110.
          offset.setValue(Math.min(0, Math.max(-actionWidth, base + g.dx)));
        },
        onPanResponderRelease: (_e, g) => {
          const base = openRef.current ? -actionWidth : 0;
          // More than half uncovered opens, anything else closes. With an action of 150, a closed
          // row let go at -80 opens, and an open one dragged back by 80 stands at -70 and closes.
          settle(base + g.dx < -actionWidth / 2);
        },
        // When another responder takes the gesture over, the row returns to its last settled state
        // instead of stopping halfway.
        onPanResponderTerminate: () => settle(openRef.current),
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [actionWidth],
  );

  return (
    <View
      style={styles.frame}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      testID={testID}
    >
      <Animated.View
        style={[
          styles.action,
          {
            width: actionWidth,
            // Hidden while closed, so no red shows at the row's rounded corners.
            opacity: offset.interpolate({
              inputRange: [-1, 0],
              outputRange: [1, 0],
              extrapolate: 'clamp',
            }),
          },
        ]}
      >
        <Pressable
          style={styles.actionButton}
          onPress={() => {
            settle(false);
            onAction();
          }}
          disabled={!open}
          testID={`${testID}.action`}
          accessibilityRole="button"
        >
          <FontIcon codePoint={glyph} size={18} color="#ffffff" />
          <Text style={styles.actionText} numberOfLines={2}>
            {label}
          </Text>
        </Pressable>
      </Animated.View>
      <Animated.View style={{ transform: [{ translateX: offset }] }} {...responder.panHandlers}>
        {open ? (
          <Pressable onPress={() => settle(false)} testID={`${testID}.close`}>
            <View pointerEvents="none">{children}</View>
          </Pressable>
        ) : (
          children
        )}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', borderRadius: 12, marginVertical: 4 },
  action: {
    position: 'absolute',
    right: 0,
    top: 0,
    bottom: 0,
    backgroundColor: red,
  },
  actionButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 8,
  },
  actionText: { color: '#ffffff', fontFamily: poppins(500), fontSize: 14, flexShrink: 1 },
});

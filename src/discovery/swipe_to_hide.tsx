import React, { createContext, useContext, useMemo, useRef, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
} from 'react-native';
import { FontIcon } from '../shared/ui/icons/font_icon';
import { useAppTheme } from '../shared/ui/theme/theme';
import { useTranslate } from '../platform/localization';

/** Whether the touch that is ending moved the card; a tap on the card then opens nothing. */
const DragContext = createContext<() => boolean>(() => false);

/** For the card's tap: true when the touch was a pull, not a tap. */
export function useWasDragged(): () => boolean {
  return useContext(DragContext);
}

/** How far up a card must be pulled before letting go asks to hide it. */
export const HIDE_THRESHOLD = 0.3;
const MOVE_MS = 200;

/**
 * A card that can be pulled upwards only. Let go past the threshold, it asks `confirm`: true
 * moves the card away and calls `onDismissed`, anything else lets it spring back. A screen
 * reader offers the same as the action "hide".
 */
export function SwipeToHide({
  children,
  confirm,
  onDismissed,
  testID,
}: {
  children: ReactNode;
  confirm: () => Promise<boolean>;
  onDismissed: () => void;
  testID?: string;
}) {
  const t = useTranslate();
  const theme = useAppTheme();
  const offset = useRef(new Animated.Value(0)).current;
  const height = useRef(400);
  const asking = useRef(false);
  const dragged = useRef(false);
  const wrapper = useRef<View>(null);
  // How far the card may rise while the question is asked: to the top of the screen.
  const spaceAbove = useRef(0);
  const latest = useRef({ confirm, onDismissed });
  latest.current = { confirm, onDismissed };

  const responder = useMemo(() => {
    const settle = async () => {
      if (asking.current) return;
      asking.current = true;
      let accepted = false;
      try {
        accepted = await latest.current.confirm();
      } finally {
        asking.current = false;
      }
      Animated.timing(offset, {
        toValue: accepted ? -height.current * 1.2 : 0,
        duration: MOVE_MS,
        useNativeDriver: false,
      }).start(() => {
        if (accepted) latest.current.onDismissed();
      });
    };
    return {
      settle,
      wasDragged: () => dragged.current,
      pan: PanResponder.create({
        // Each new touch starts as a tap; never claims the touch itself.
        onStartShouldSetPanResponderCapture: () => {
          dragged.current = false;
          return false;
        },
        onPanResponderGrant: () => {
          dragged.current = true;
          wrapper.current?.measureInWindow((_x, y) => {
            spaceAbove.current = Math.max(0, y);
          });
        },
        // Only an upward pull that is more vertical than sideways, so the deck still pages.
        onMoveShouldSetPanResponder: (_e, g) => g.dy < -8 && Math.abs(g.dy) > Math.abs(g.dx) * 1.5,
        onPanResponderTerminationRequest: () => false,
        onPanResponderMove: (_e, g) => offset.setValue(Math.min(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (-g.dy >= height.current * HIDE_THRESHOLD) {
            Animated.timing(offset, {
              toValue: -Math.min(-g.dy, spaceAbove.current),
              duration: 100,
              useNativeDriver: false,
            }).start();
            void settle();
          } else
            Animated.timing(offset, {
              toValue: 0,
              duration: MOVE_MS,
              useNativeDriver: false,
            }).start();
        },
        onPanResponderTerminate: () =>
          Animated.timing(offset, {
            toValue: 0,
            duration: MOVE_MS,
            useNativeDriver: false,
          }).start(),
      }),
    };
  }, [offset]);

  const onAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'hide') void responder.settle();
  };

  return (
    <View
      ref={wrapper}
      onLayout={(e) => {
        height.current = e.nativeEvent.layout.height || height.current;
      }}
      accessibilityActions={[{ name: 'hide', label: t('shared.hideprofile') }]}
      onAccessibilityAction={onAction}
      testID={testID}
    >
      <Animated.View
        style={[
          styles.behind,
          {
            opacity: offset.interpolate({
              inputRange: [-60, 0],
              outputRange: [1, 0],
              extrapolate: 'clamp',
            }),
          },
        ]}
        pointerEvents="none"
      >
        <FontIcon codePoint={0xf106} size={28} color={theme.primary} />
        <Text style={[theme.text.bodyMedium, styles.hint]} numberOfLines={2}>
          {t('shared.hideprofile')}
        </Text>
      </Animated.View>
      <Animated.View
        style={{ transform: [{ translateY: offset }] }}
        testID={testID === undefined ? undefined : `${testID}.moving`}
        {...responder.pan.panHandlers}
      >
        <DragContext.Provider value={responder.wasDragged}>{children}</DragContext.Provider>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  behind: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingBottom: 24,
  },
  hint: { textAlign: 'center' },
});

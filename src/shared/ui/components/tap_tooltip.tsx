import React, {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Portal } from '../toolkit';
import { Emitter } from '../../../platform/emitter';
import { poppins } from '../theme/fonts';

/** Tells the shown tips that a touch began somewhere, so that each can close. */
const TouchStartsContext = createContext<Emitter | null>(null);

/**
 * Watches every touch that begins inside it without taking it, so that a tip closes on the next
 * tap anywhere while that tap still reaches its own control (a field still takes the focus). The
 * root view and the tests' providers put it around everything.
 */
export function TapWatchArea({ children }: { children: ReactNode }) {
  const starts = useMemo(() => new Emitter(), []);
  return (
    <TouchStartsContext.Provider value={starts}>
      <View
        style={styles.area}
        onStartShouldSetResponderCapture={() => {
          starts.emit();
          return false;
        }}
      >
        {children}
      </View>
    </TouchStartsContext.Provider>
  );
}

/** Where the anchor sits on the screen, as `measureInWindow` gives it. */
export interface AnchorFrame {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Room kept between a tip and the screen's edges, and between a tip and its anchor. */
const EDGE = 8;
const GAP = 4;

/**
 * Where a tip goes: below its anchor, or above it in the lowest quarter of the screen; it starts
 * at the anchor's left edge, or ends at its right edge when the anchor sits in the right half,
 * and it is never wider than the room that leaves, so that it always stays on the screen.
 */
export function tipPlacement(
  anchor: AnchorFrame,
  screen: { width: number; height: number },
): { left?: number; right?: number; top?: number; bottom?: number; maxWidth: number } {
  const vertical =
    anchor.y + anchor.height > screen.height * 0.75
      ? { bottom: Math.max(EDGE, screen.height - anchor.y + GAP) }
      : { top: anchor.y + anchor.height + GAP };
  if (anchor.x + anchor.width / 2 > screen.width / 2) {
    const right = Math.max(EDGE, screen.width - (anchor.x + anchor.width));
    return { ...vertical, right, maxWidth: screen.width - right - EDGE };
  }
  const left = Math.max(EDGE, anchor.x);
  return { ...vertical, left, maxWidth: screen.width - left - EDGE };
}

/**
 * Shows `tip` next to its child after a tap on the child. The tip is drawn above the page, kept
 * on the screen, and closes on the next tap anywhere (a tap on the child or the tip included).
 */
export function TapTooltip({
  tip,
  children,
  testID,
}: {
  tip: string;
  children: ReactNode;
  testID?: string;
}) {
  const starts = useContext(TouchStartsContext);
  const screen = useWindowDimensions();
  const anchor = useRef<View>(null);
  const [shown, setShown] = useState(false);
  const [frame, setFrame] = useState<AnchorFrame | null>(null);
  // Whether the touch now under way closed the tip: its own tap then leaves it closed.
  const closedByThisTouch = useRef(false);

  useEffect(() => {
    if (!starts) return undefined;
    return starts.listen(() => {
      closedByThisTouch.current = shown;
      if (shown) setShown(false);
    });
  }, [starts, shown]);

  const open = () => {
    setFrame(null);
    setShown(true);
    anchor.current?.measureInWindow((x, y, width, height) => {
      if ([x, y, width, height].every(Number.isFinite)) setFrame({ x, y, width, height });
    });
  };
  const onPress = () => {
    if (closedByThisTouch.current) {
      closedByThisTouch.current = false;
      return;
    }
    if (shown) setShown(false);
    else open();
  };

  const place = frame ? tipPlacement(frame, screen) : null;
  return (
    <View ref={anchor} collapsable={false}>
      <Pressable onPress={onPress} accessibilityHint={tip} testID={testID}>
        {children}
      </Pressable>
      {shown ? (
        <Portal>
          <Pressable
            onPress={() => setShown(false)}
            // Until the anchor is measured the tip waits unseen, rather than flash elsewhere.
            style={[styles.tip, place ?? styles.unplaced]}
            testID={testID ? `${testID}.tip` : undefined}
          >
            <Text style={styles.text}>{tip}</Text>
          </Pressable>
        </Portal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  tip: {
    position: 'absolute',
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    backgroundColor: 'rgba(97, 97, 97, 0.92)',
  },
  unplaced: { top: 0, left: 0, opacity: 0 },
  text: { color: '#ffffff', fontSize: 12, fontFamily: poppins(400) },
});

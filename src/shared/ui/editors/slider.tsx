/*
 * Turns touches and screen reader actions into whole numbers on a track. The numbers themselves
 * belong to the caller: a change goes out through `onChange`, and the handles move only when new
 * `values` come back in. A drag runs from the pan responder through `valueAt` to `move`, which
 * read a shared ref refreshed on each render; a reader's increment or decrement goes from `Thumb`
 * through `step` instead.
 */
import React, { useMemo, useRef, useState } from 'react';
import {
  PanResponder,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { useAppTheme } from '../theme/theme';
import { useTranslate } from '../../../platform/localization';

/**
 * Side of the square box around a handle. Half of it is also the box's negative margin, which
 * centres it on its position, and the area's side margin, which leaves room for it at both ends.
 */
const THUMB_TOUCH = 24;

function valueAt(x: number, width: number, lower: number, upper: number): number {
  // The width is 0 until the first layout, so this also keeps the division below from giving NaN.
  if (width <= 0 || upper <= lower) return lower;
  const fraction = Math.min(1, Math.max(0, x / width));
  // On a track 200 wide from 0 to 10, a touch at 50 is a fraction of 0.25, so 2.5, which rounds to
  // 3. Touches beyond an end count as that end.
  return Math.round(lower + fraction * (upper - lower));
}

function Thumb({
  position,
  value,
  lower,
  upper,
  onStep,
  label,
  testID,
}: {
  position: number;
  value: number;
  lower: number;
  upper: number;
  onStep: (next: number) => void;
  label: string;
  testID?: string;
}) {
  const slider = useAppTheme().components.slider;
  const size = slider.thumbRadius * 2;
  const onAction = (e: AccessibilityActionEvent) => {
    if (e.nativeEvent.actionName === 'increment') onStep(Math.min(upper, value + 1));
    if (e.nativeEvent.actionName === 'decrement') onStep(Math.max(lower, value - 1));
  };
  return (
    <View
      // Touches go to the slider area, whose coordinates the drag reads.
      pointerEvents="none"
      accessible
      accessibilityRole="adjustable"
      accessibilityValue={{ min: lower, max: upper, now: value }}
      // The web reads the value and the name from these.
      aria-valuemin={lower}
      aria-valuemax={upper}
      aria-valuenow={value}
      aria-label={label}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAction}
      testID={testID}
      style={[styles.thumbTouch, { left: `${position * 100}%` }]}
    >
      <View
        style={{
          width: size,
          height: size,
          borderRadius: slider.thumbRadius,
          backgroundColor: slider.activeTrackColor,
        }}
      />
    </View>
  );
}

/**
 * A slider over the whole numbers from `lower` to `upper`, one step each, with one handle or,
 * when `values` holds two numbers, a range with two handles. A drag moves the nearest handle.
 * A reader names the handle by `label` (a range's by its lower and upper end).
 */
export function StepSlider({
  values,
  lower,
  upper,
  onChange,
  label,
  testID = 'slider',
}: {
  values: readonly number[];
  lower: number;
  upper: number;
  onChange: (values: number[]) => void;
  /** What the slider sets, already translated ("years"). */
  label: string;
  testID?: string;
}) {
  const t = useTranslate();
  const slider = useAppTheme().components.slider;
  const [width, setWidth] = useState(0);
  // `active` is the index of the handle being dragged. It lives in the ref because the spread
  // below carries it over the renders a drag causes, while the other fields are replaced by the
  // current ones.
  const state = useRef({ values, width, active: 0, onChange });
  state.current = { ...state.current, values, width, onChange };

  // One responder is kept across renders, since a drag changes `values` while it is running. It
  // holds on to the `move` of the render that created it, which works only because `move` takes
  // everything from the ref and nothing from props.
  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderGrant: (e) => {
          const s = state.current;
          const v = valueAt(e.nativeEvent.locationX, s.width, lower, upper);
          // The handle is chosen once, at touch down, and kept for the whole drag. With values 2
          // and 8, a touch at 6 is 2 away from the upper handle and 4 from the lower, so the upper
          // one is taken.
          s.active =
            s.values.length === 2 && Math.abs(v - s.values[1]!) < Math.abs(v - s.values[0]!)
              ? 1
              : 0;
          move(v);
        },
        onPanResponderMove: (e) =>
          move(valueAt(e.nativeEvent.locationX, state.current.width, lower, upper)),
      }),
    // The responder reads the latest values through the ref.
    [lower, upper],
  );

  function move(v: number) {
    const s = state.current;
    const next = [...s.values];
    if (next.length === 2) {
      // A handle stops at the other one instead of passing it: with 3 and 7, dragging the lower
      // handle to 9 gives 7 and 7.
      if (s.active === 0) next[0] = Math.min(v, next[1]!);
      else next[1] = Math.max(v, next[0]!);
    } else next[0] = v;
    // Many small finger movements round to the same whole number; the caller hears only of real
    // changes.
    if (next.some((n, i) => n !== s.values[i])) s.onChange(next);
  }

  // With equal bounds the span would be 0 and the fractions 0/0; dividing by 1 puts the handle at
  // the start.
  const span = upper - lower || 1;
  const fractions = values.map((v) => (v - lower) / span);
  const activeStart = values.length === 2 ? fractions[0]! : 0;
  const activeEnd = fractions[values.length - 1]!;
  // Applies the same stop at the other handle as `move`, but for the handle given by `index`, so a
  // reader's action doesn't depend on which handle was last dragged.
  const step = (index: number) => (n: number) => {
    const next = [...values];
    next[index] =
      values.length === 2 ? (index === 0 ? Math.min(n, values[1]!) : Math.max(n, values[0]!)) : n;
    onChange(next);
  };

  return (
    <View
      style={styles.area}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      testID={testID}
      {...responder.panHandlers}
    >
      <View
        pointerEvents="none"
        style={[
          styles.track,
          { height: slider.trackHeight, backgroundColor: slider.inactiveTrackColor },
        ]}
      >
        <View
          style={{
            position: 'absolute',
            left: `${activeStart * 100}%`,
            width: `${(activeEnd - activeStart) * 100}%`,
            height: '100%',
            backgroundColor: slider.activeTrackColor,
          }}
        />
      </View>
      {values.map((v, i) => (
        <Thumb
          key={i}
          position={fractions[i]!}
          value={v}
          lower={lower}
          upper={upper}
          onStep={step(i)}
          label={
            values.length === 2
              ? t(i === 0 ? 'shared.sliderfrom' : 'shared.sliderto', { args: [label] })
              : label
          }
          testID={`${testID}.thumb.${i}`}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { height: 40, justifyContent: 'center', marginHorizontal: THUMB_TOUCH / 2 },
  track: { width: '100%', borderRadius: 2, overflow: 'hidden' },
  thumbTouch: {
    position: 'absolute',
    width: THUMB_TOUCH,
    height: THUMB_TOUCH,
    marginLeft: -THUMB_TOUCH / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

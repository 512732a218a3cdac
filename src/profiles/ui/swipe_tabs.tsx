import React, { useRef, useState, type ReactNode } from 'react';
import { PanResponder, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../shared/ui/theme/theme';

export interface SwipeTab {
  key: string;
  label: string;
  /** An icon above the label (fixed tabs); given whether the tab is the current one. */
  icon?: (selected: boolean) => ReactNode;
  render: () => ReactNode;
}

/** A horizontal move at least this long, and mostly sideways, changes the tab. */
const SWIPE_DISTANCE = 50;

/**
 * A tab bar over the tab contents. A tap on a tab or a sideways swipe over the contents changes
 * the tab; each content is built when first shown and then kept, so its scroll position stays.
 * `scrollable` tabs sit at the start in a row that scrolls; fixed ones share the width.
 */
export function SwipeTabs({
  tabs,
  initialIndex = 0,
  onIndexChange,
  scrollable,
  testID,
}: {
  tabs: readonly SwipeTab[];
  initialIndex?: number;
  onIndexChange?: (index: number) => void;
  scrollable: boolean;
  testID: string;
}) {
  const theme = useAppTheme();
  const [index, setIndex] = useState(initialIndex);
  const built = useRef(new Set<number>());
  const current = useRef({ index, count: tabs.length });
  current.current = { index, count: tabs.length };
  // The swipe handler is made once; it reaches the current tabs through these refs.
  const select = useRef<(next: number) => void>(() => undefined);
  select.current = (next: number) => {
    if (next < 0 || next >= tabs.length || next === index) return;
    setIndex(next);
    onIndexChange?.(next);
  };
  const swipe = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_event, { dx, dy }) =>
        Math.abs(dx) > 20 && Math.abs(dx) > 2 * Math.abs(dy),
      onPanResponderRelease: (_event, { dx }) => {
        if (dx <= -SWIPE_DISTANCE) select.current(current.current.index + 1);
        else if (dx >= SWIPE_DISTANCE) select.current(current.current.index - 1);
      },
      onPanResponderTerminationRequest: () => true,
    }),
  ).current;

  built.current.add(index);
  const style = theme.components.tabBar;
  const items = tabs.map((tab, i) => {
    const selected = i === index;
    return (
      <Pressable
        key={tab.key}
        onPress={() => select.current(i)}
        accessibilityRole="tab"
        accessibilityState={{ selected }}
        testID={`${testID}.tab.${i}`}
        style={[
          scrollable ? styles.scrollableTab : styles.fixedTab,
          {
            borderBottomColor: selected ? style.indicatorColor : 'transparent',
            borderBottomWidth: style.indicatorHeight,
          },
        ]}
      >
        {tab.icon ? tab.icon(selected) : null}
        <Text
          numberOfLines={1}
          style={[selected ? style.selectedLabel : style.unselectedLabel, styles.label]}
        >
          {tab.label}
        </Text>
      </Pressable>
    );
  });
  return (
    <View style={styles.fill} testID={testID}>
      {scrollable ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          accessibilityRole="tablist"
          style={styles.bar}
          contentContainerStyle={styles.scrollableBar}
        >
          {items}
        </ScrollView>
      ) : (
        <View style={[styles.bar, styles.fixedBar]} accessibilityRole="tablist">
          {items}
        </View>
      )}
      <View style={styles.fill} {...swipe.panHandlers} testID={`${testID}.content`}>
        {tabs.map((tab, i) =>
          built.current.has(i) ? (
            <View
              key={tab.key}
              style={[StyleSheet.absoluteFill, i === index ? null : styles.hidden]}
              testID={`${testID}.page.${i}`}
            >
              {tab.render()}
            </View>
          ) : null,
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  bar: { flexGrow: 0, flexShrink: 0 },
  scrollableBar: { paddingHorizontal: 8 },
  fixedBar: { flexDirection: 'row' },
  scrollableTab: { paddingHorizontal: 12, paddingVertical: 10, alignItems: 'center' },
  fixedTab: { flex: 1, paddingVertical: 8, alignItems: 'center', gap: 4 },
  label: { textAlign: 'center' },
});

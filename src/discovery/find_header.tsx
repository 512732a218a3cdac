/*
 * Draws the row with the refresh and filter controls and runs the timer that hides refresh for a
 * while. Both controls go through a busy action that disables them while their promise is pending.
 * The cooldown starts once a refresh has completed or the filter screen has closed with true.
 * Refresh therefore shows only when a list is present and no cooldown runs, while the filter
 * control is drawn in either case.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { FontIcon } from '../shared/ui/icons/font_icon';
import { useAppTheme } from '../shared/ui/theme/theme';
import { useTranslate } from '../platform/localization';
import { useBusyAction } from '../shared/ui/use_busy_action';

export const REFRESH_COOLDOWN_MS = 60_000;

/** Whether the refresh control shows, and the start of the 60 s in which it does not. */
export function useRefreshCooldown(): {
  refreshVisible: boolean;
  startRefreshCooldown: () => void;
} {
  // Starts visible, and the cooldown lives in this component alone: a header mounted anew can
  // refresh at once.
  const [refreshVisible, setRefreshVisible] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not only in the initial value, because Strict Mode runs the cleanup and the
    // effect once more on mount; the flag would otherwise stay false and no cooldown would start.
    shown.current = true;
    return () => {
      shown.current = false;
      clearTimeout(timer.current);
    };
  }, []);
  const startRefreshCooldown = useCallback(() => {
    // A refresh may complete after the header is gone; a timer started then would have no cleanup
    // left to clear it.
    if (!shown.current) return;
    setRefreshVisible(false);
    // A new start replaces the running one: started at 0 s and again at 40 s, refresh comes back
    // at 100 s, not at 60 s.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      if (shown.current) setRefreshVisible(true);
    }, REFRESH_COOLDOWN_MS);
  }, []);
  return { refreshVisible, startRefreshCooldown };
}

export interface FindHeaderProps {
  onRefresh: () => Promise<void>;
  /** Opens the filter screen; completes with what it closed with. */
  onFilter: () => Promise<unknown>;
  /** The page's list, read only to know whether a load runs (null). */
  candidates: readonly unknown[] | null;
  /** Space around the row. */
  spacing?: number;
}

/** The row above the deck: refresh at the start (not while loading or cooling down), filter at the end. */
export function FindHeader({ onRefresh, onFilter, candidates, spacing = 8 }: FindHeaderProps) {
  const t = useTranslate();
  const theme = useAppTheme();
  const { refreshVisible, startRefreshCooldown } = useRefreshCooldown();
  const refresh = useBusyAction(async () => {
    // The cooldown counts from the end of the load. If the refresh rejects, the next line is not
    // reached and refresh stays available.
    await onRefresh();
    startRefreshCooldown();
  });
  const filter = useBusyAction(async () => {
    const result = await onFilter();
    // False, null and undefined all mean that nothing was saved and pass without effect; other
    // values are rejected instead of being read as truthy.
    if (result !== true && result !== false && result !== null && result !== undefined) {
      throw new TypeError('The filter screen closed with something other than a flag');
    }
    if (result === true) startRefreshCooldown();
  });
  // An empty list counts as loaded, so refresh is offered there too.
  const showRefresh = candidates !== null && refreshVisible;
  const control = (
    icon: number,
    label: string,
    onPress: () => void,
    testID: string,
    disabled: boolean,
  ) => (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.control}
      testID={testID}
    >
      <FontIcon codePoint={icon} size={22} color={theme.primary} />
      <Text style={[theme.text.bodySmall, { color: theme.primary }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
  return (
    <View
      style={[
        styles.row,
        { padding: spacing, justifyContent: showRefresh ? 'space-between' : 'flex-end' },
      ]}
      testID="find.header"
    >
      {showRefresh
        ? control(0xf021, t('find.refresh'), refresh.run, 'find.header.refresh', refresh.busy)
        : null}
      {control(0xf1de, t('find.filter'), filter.run, 'find.header.filter', filter.busy)}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  control: { alignItems: 'center', minWidth: 64, paddingHorizontal: 8, paddingVertical: 4 },
});

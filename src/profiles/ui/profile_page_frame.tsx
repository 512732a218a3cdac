import React, { useState, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { VerifiedProfileBanner } from '../../settings';
import { NetworkPicture } from './header_picture';
import { PageBackButton } from './profile_bits';
import { SwipeTabs, type SwipeTab } from './swipe_tabs';

/**
 * The layout both profile pages share: the square header picture, the back button, the
 * verification banner and the menu over it, and the white panel with the header row and the
 * tabs, which covers the picture's lowest 20 points; the floating action at the bottom right.
 */
export function ProfilePageFrame({
  picture,
  onPictureTap,
  showBanner,
  menu,
  headerLeft,
  headerRight,
  tabs,
  floating,
  testID,
}: {
  /**
   * Without a picture the black square stays in place and `onPictureTap` is not attached to
   * anything.
   */
  picture?: string;
  onPictureTap?: () => void;
  showBanner: boolean;
  menu?: ReactNode;
  headerLeft: ReactNode;
  headerRight: ReactNode;
  /**
   * `SwipeTabs` remembers the current and the built tabs by index, so the order should stay the
   * same while the page is mounted.
   */
  tabs: readonly SwipeTab[];
  floating?: ReactNode;
  testID: string;
}) {
  const window = useWindowDimensions();
  // The window size is only a first guess for the first render; `onLayout` then replaces it with
  // the space left inside the safe area.
  const [size, setSize] = useState({ width: window.width, height: window.height });
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // An unchanged size sets no state, which spares a render after layout events that bring
    // nothing new.
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };
  // At 390 by 800 this gives max(430, 400) = 430: the panel starts at 370 and overlaps the
  // picture, which ends at 390, by 20. At 800 by 600 the first term is -180, so half the height,
  // 300, keeps the tabs usable and more of the picture is covered.
  const panelHeight = Math.max(size.height - size.width + 20, size.height / 2);
  return (
    <SafeAreaView style={styles.page} testID={testID}>
      <View style={styles.fill} onLayout={onLayout}>
        <View
          style={[styles.picture, { width: size.width, height: size.width }]}
          testID={`${testID}.picture`}
        >
          {picture ? (
            <NetworkPicture url={picture} onPress={onPictureTap} testID={`${testID}.picture.tap`} />
          ) : null}
        </View>
        <View style={styles.back}>
          <PageBackButton testID={`${testID}.back`} />
        </View>
        {showBanner ? (
          <View style={styles.banner}>
            <VerifiedProfileBanner />
          </View>
        ) : null}
        {menu ? <View style={styles.menu}>{menu}</View> : null}
        <View style={[styles.panel, { height: panelHeight }]} testID={`${testID}.panel`}>
          <View style={styles.header}>
            <View style={styles.headerLeft}>{headerLeft}</View>
            <View style={styles.headerRight}>{headerRight}</View>
          </View>
          <SwipeTabs tabs={tabs} scrollable testID={`${testID}.tabs`} />
        </View>
        {floating ? <View style={styles.floating}>{floating}</View> : null}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  fill: { flex: 1, overflow: 'hidden' },
  picture: { backgroundColor: '#000000' },
  back: { position: 'absolute', top: 8, left: 8 },
  banner: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' },
  menu: { position: 'absolute', top: 8, right: 8 },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#ffffff',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    paddingHorizontal: 16,
    paddingTop: 12,
    gap: 8,
  },
  // The left column takes what the right one leaves, whatever its lines' widths: the name's row
  // measures its room there.
  headerLeft: { flex: 1, alignItems: 'flex-start', gap: 2 },
  // At most half the row: a long last-seen text ("seen over a month ago") wraps there instead of
  // leaving the name and the country no room.
  headerRight: { alignItems: 'flex-end', gap: 2, maxWidth: '50%' },
  floating: { position: 'absolute', right: 14, bottom: 20 },
});

/*
 * Shows a profile's photos full screen as a horizontal, paged list in which each page can be
 * zoomed and panned. The gallery measures the box under its bar and hands that size to the pages,
 * which work out their zoom limits from it once their image has loaded. During a gesture a page
 * moves its picture through animated values without rendering, and settles into React state when a
 * pinch or double tap ends. It then reports upwards whether it is zoomed, and the gallery stops
 * the list from scrolling meanwhile, so that a drag moves the photo and does not turn the page.
 */
import { MaterialIcons } from '../icons';
import React, { useMemo, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  StyleSheet,
  View,
  useWindowDimensions,
  type ImageLoadEventData,
  type NativeSyntheticEvent,
} from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { Appbar } from 'react-native-paper';
import { AppBarBackAction } from '../components/page_app_bar';
import type { ObjectId } from '../../../../protocol/object_id';
import { useShellNavigatorIfAny } from '../../navigation/shell_navigator';
import { useAppTheme } from '../theme/theme';
import { useTranslate } from '../../../platform/localization';

/**
 * Used by the box's style and by the first size estimate below; both must subtract the same
 * margin.
 */
const MARGIN = 15;

/**
 * How far a photo may be zoomed, as factors of the size at which it fits inside the view: down
 * to 0.8 of that, up to twice the size at which it covers the view.
 */
export function zoomBounds(
  view: { width: number; height: number },
  picture: { width: number; height: number } | undefined,
): { min: number; max: number } {
  // The picture is undefined until its image has loaded, and a zero side would make the divisions
  // below yield Infinity or NaN, so fixed limits stand in.
  if (!picture || picture.width <= 0 || picture.height <= 0 || view.width <= 0 || view.height <= 0)
    return { min: 0.8, max: 2 };
  // The smaller factor fits the picture inside the view, the larger covers it. A 600x600 picture
  // in a 300x600 view gives x = 0.5 and y = 1, so max is 2 * 1 / 0.5 = 4. Only the picture's
  // proportions matter, and max is never below 2.
  const x = view.width / picture.width;
  const y = view.height / picture.height;
  return { min: 0.8, max: (2 * Math.max(x, y)) / Math.min(x, y) };
}

function clamp(value: number, { min, max }: { min: number; max: number }): number {
  return Math.min(max, Math.max(min, value));
}

/** One page of the gallery: the photo, zoomable by pinching or a double tap, panned when zoomed. */
function ZoomablePhoto({
  url,
  width,
  height,
  onZoomed,
  testID,
}: {
  url: string;
  width: number;
  height: number;
  /**
   * Called when a pinch ends and after a double tap, not while the fingers move.
   */
  onZoomed: (zoomed: boolean) => void;
  testID: string;
}) {
  const theme = useAppTheme();
  const t = useTranslate();
  // Stays undefined if the load event carries no size; the fallback limits then remain in force.
  const [picture, setPicture] = useState<{ width: number; height: number }>();
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const [zoomed, setZoomed] = useState(false);
  // Kept in refs so that the position survives renders; setValue moves the picture without causing
  // one.
  const scale = useRef(new Animated.Value(1)).current;
  const panX = useRef(new Animated.Value(0)).current;
  const panY = useRef(new Animated.Value(0)).current;
  // Plain copies of the animated values, plus the values at the start of the running gesture. The
  // object is the same on every render, so handlers memoized earlier still read the latest
  // numbers.
  const current = useRef({ scale: 1, x: 0, y: 0, startScale: 1, startX: 0, startY: 0 }).current;
  const bounds = zoomBounds({ width, height }, picture);

  // Settles a scale: limits it, recentres the photo if it is no longer enlarged, and tells both
  // this page and the gallery. At 0.9 the photo stays slightly small but counts as not zoomed, so
  // paging works again.
  const applyScale = (next: number) => {
    current.scale = clamp(next, bounds);
    scale.setValue(current.scale);
    const isZoomed = current.scale > 1;
    if (!isZoomed) {
      current.x = 0;
      current.y = 0;
      panX.setValue(0);
      panY.setValue(0);
    }
    setZoomed(isZoomed);
    onZoomed(isZoomed);
  };

  const gesture = useMemo(() => {
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onStart(() => {
        // The event's scale is relative to the start of the pinch, so it needs a fixed base. From
        // 2, a factor of 1.5 gives 3; with a maximum of 4, a factor of 3 stops at 4 instead of 6.
        current.startScale = current.scale;
      })
      .onUpdate((e) => {
        current.scale = clamp(current.startScale * e.scale, bounds);
        scale.setValue(current.scale);
      })
      .onEnd(() => applyScale(current.scale));
    // Enabled only while zoomed, which leaves swipes on an unzoomed photo to the list. This is why
    // the memo depends on `zoomed`.
    const pan = Gesture.Pan()
      .runOnJS(true)
      .enabled(zoomed)
      .onStart(() => {
        current.startX = current.x;
        current.startY = current.y;
      })
      .onUpdate((e) => {
        // The translation counts from where the drag began, hence the stored start. The transform
        // lists the shift before the scale, so the scale does not multiply it.
        current.x = current.startX + e.translationX;
        current.y = current.startY + e.translationY;
        panX.setValue(current.x);
        panY.setValue(current.y);
      });
    const doubleTap = Gesture.Tap()
      .runOnJS(true)
      .numberOfTaps(2)
      .onEnd(() => applyScale(current.scale > 1 ? 1 : Math.min(2, bounds.max)));
    return Gesture.Simultaneous(pinch, pan, doubleTap);
    // The handlers read the latest values through `current`; the bounds and pan follow the picture.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bounds.max, zoomed]);

  const onLoad = (e: NativeSyntheticEvent<ImageLoadEventData>) => {
    // An event without a source or with a zero side still ends the loading state; just the size
    // stays unknown.
    const { width: w, height: h } = e.nativeEvent.source ?? {};
    if (w && h) setPicture({ width: w, height: h });
    setState('shown');
  };

  return (
    <View style={[styles.page, { width, height }]} testID={testID}>
      <GestureDetector gesture={gesture}>
        <Animated.View
          style={[
            styles.fill,
            { transform: [{ translateX: panX }, { translateY: panY }, { scale }] },
          ]}
        >
          <Animated.Image
            source={{ uri: url }}
            style={styles.fill}
            resizeMode="contain"
            onLoad={onLoad}
            onError={() => setState('failed')}
            testID={`${testID}.image`}
          />
        </Animated.View>
      </GestureDetector>
      {state === 'loading' ? (
        <View style={styles.centre} pointerEvents="none">
          <ActivityIndicator
            size="large"
            color={theme.primary}
            accessibilityLabel={t('shared.loading')}
            testID={`${testID}.loading`}
          />
        </View>
      ) : null}
      {state === 'failed' ? (
        <View style={styles.centre} pointerEvents="none">
          <MaterialIcons
            name="broken-image"
            size={64}
            color="#9e9e9e"
            testID={`${testID}.failed`}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The photos of a profile full screen, one page per photo, starting at the first; titled with
 * their number. `menu` is the profile's menu, shown as the bar's one action.
 */
export function PhotoGallery({
  pictureUrls,
  profileId,
  menu,
  testID = 'gallery',
}: {
  pictureUrls: readonly string[];
  profileId: ObjectId;
  menu?: ReactNode;
  testID?: string;
}) {
  const t = useTranslate();
  const theme = useAppTheme();
  const navigator = useShellNavigatorIfAny();
  const window = useWindowDimensions();
  const [zoomed, setZoomed] = useState(false);
  // A first estimate until onLayout reports the real box: a window 390 wide gives pages of 360.
  // The height still includes the bar and the bottom margin.
  const [size, setSize] = useState({ width: window.width - 2 * MARGIN, height: window.height });
  const bar = theme.components.appBar;
  const urls = [...pictureUrls];
  return (
    <GestureHandlerRootView style={styles.screen} testID={testID}>
      <Appbar.Header
        style={{ backgroundColor: bar.backgroundColor }}
        statusBarHeight={0}
        testID={`${testID}.bar`}
      >
        {navigator?.canPop() ? (
          <AppBarBackAction
            color={bar.iconColor}
            size={bar.iconSize}
            onPress={() => navigator.pop()}
            testID={`${testID}.back`}
          />
        ) : null}
        <Appbar.Content
          title={`${urls.length} ${t('common.photos')}`}
          titleStyle={bar.titleStyle}
          testID={`${testID}.title`}
        />
        <View testID={`${testID}.menu.${profileId.toHexString()}`}>{menu}</View>
      </Appbar.Header>
      <View
        style={styles.box}
        onLayout={(e) => {
          const { width, height } = e.nativeEvent.layout;
          // Pages must be exactly as wide as the list for paging and the computed offsets to line
          // up: at 360, page 2 starts at 720.
          setSize({ width, height });
        }}
      >
        <FlatList
          data={urls}
          horizontal
          pagingEnabled
          scrollEnabled={!zoomed}
          showsHorizontalScrollIndicator={false}
          keyExtractor={(url, index) => `${index}:${url}`}
          getItemLayout={(_data, index) => ({
            length: size.width,
            offset: size.width * index,
            index,
          })}
          renderItem={({ item, index }) => (
            <ZoomablePhoto
              url={item}
              width={size.width}
              height={size.height}
              onZoomed={setZoomed}
              testID={`${testID}.page.${index}`}
            />
          )}
          testID={`${testID}.pages`}
        />
      </View>
    </GestureHandlerRootView>
  );
}

/**
 * The box clips the pages to its rounded corners, and each page clips its own photo so that an
 * enlarged one does not cover its neighbour.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  box: {
    flex: 1,
    marginHorizontal: MARGIN,
    marginBottom: MARGIN,
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: '#000000',
  },
  page: { overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

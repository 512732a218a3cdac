/*
 * Lays out a fixed number of photo slots in two columns and lets the person add, remove and swap
 * photos. The entries object is shared and changed in place, so React cannot see its edits; every
 * edit here is followed by a redraw. Slot positions come from one geometry, used both to place the
 * cells and to find the slot under a finger. A drag runs from grant through moves to release, held
 * in a ref for the handlers and in state for drawing. Picking runs behind a blocking overlay and
 * changes the entries only after the sizes have been checked.
 */
import { MaterialIcons } from '../icons';
import React, { useReducer, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { FontIcon } from '../icons/font_icon';
import { loadingOverlay } from '../dialogs/loading_overlay';
import { useAppTheme } from '../theme/theme';
import { crashReporter } from '../../../platform/crash';
import { ImageError, useImages, type Images } from '../../../platform/images';
import { translate, useTranslate } from '../../../platform/localization';
import { DialogText, showConfirmDialog } from '../dialogs';
import { useBusyAction } from '../use_busy_action';
import { maxPhotoBytes, photoPickBounds, photoSlots, type PictureEntries } from './picture_entries';

const GAP = 16;
const RADIUS = 20;

/** A "#rrggbb" colour at the given opacity. */
function withOpacity(colour: string, opacity: number): string {
  // Any other notation, such as a name or a three-digit hex, comes back unchanged, without the
  // opacity. "#ff8000" at 0.2 becomes "rgba(255, 128, 0, 0.2)".
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!hex) return colour;
  const [r, g, b] = hex.slice(1).map((h) => parseInt(h, 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** Where the slots of a two-column grid lie: 16 around the grid and between its square cells. */
export interface GridGeometry {
  /** The side of one cell. */
  cell: number;
}

/**
 * The top left corner of a slot; slots run left to right, then down. With cells of 100, slot 3 is
 * in column 1 of row 1, so x and y are both 16 + 116 = 132.
 */
export function cellOrigin(index: number, { cell }: GridGeometry): { x: number; y: number } {
  return { x: GAP + (index % 2) * (cell + GAP), y: GAP + Math.floor(index / 2) * (cell + GAP) };
}

/** The slot under a point of the grid, or undefined over the gaps and outside. */
export function slotAtPoint(x: number, y: number, { cell }: GridGeometry): number | undefined {
  // Finds the column or row along one axis, the same way for both. A cell and the gap after it
  // form one step, and a remainder of a cell or more lies in the gap. With cells of 100, 115 gives
  // offset 99 and index 0, 116 gives offset 100 and no index, and 132 starts index 1.
  const along = (v: number) => {
    const offset = v - GAP;
    if (offset < 0) return undefined;
    const index = Math.floor(offset / (cell + GAP));
    return offset - index * (cell + GAP) < cell ? index : undefined;
  };
  const column = along(x);
  const row = along(y);
  // Rows need no check here, since a row too far down yields a slot number beyond the last and is
  // refused below. A column above 1 would wrongly count as a slot of the next row.
  if (column === undefined || row === undefined || column > 1) return undefined;
  const slot = row * 2 + column;
  return slot < photoSlots ? slot : undefined;
}

/**
 * Lets the person pick photos from the gallery and appends them to the entries, unless one of
 * them is larger than the limit; shows the blocking overlay meanwhile.
 */
export async function pickGalleryPhotos(
  images: Images,
  entries: PictureEntries,
  changed: () => void,
): Promise<void> {
  loadingOverlay.show();
  try {
    // The inner try covers the picker alone, so that a refused permission gets an explanation
    // while other picker failures are reported.
    let picked;
    try {
      picked = await images.pickImages(photoPickBounds);
    } catch (error) {
      if (error instanceof ImageError && error.code === 'photo_access_denied') {
        // The dialog is not awaited: the return below runs `finally`, which takes the overlay away
        // while the dialog is still open.
        void showConfirmDialog(
          translate('shared.missingpermission'),
          <DialogText>{translate('shared.premissioninfo')}</DialogText>,
          { cancelText: null },
        );
      } else {
        crashReporter().captureException(error);
      }
      return;
    }
    // An empty pick leaves the entries as they are and causes no redraw.
    if (picked.length === 0) return;
    let tooLarge = 0;
    for (const file of picked) {
      // A file of exactly the limit passes. The whole pick is counted before anything is appended,
      // so the message can name the number and a refused pick leaves no partial result.
      if ((await images.fileSize(file)) > maxPhotoBytes) tooLarge += 1;
    }
    if (tooLarge > 0) {
      void showConfirmDialog(
        translate('shared.phototoolargetitle'),
        <DialogText>{translate('shared.phototoolarge', { count: tooLarge })}</DialogText>,
        { cancelText: null },
      );
      return;
    }
    // Appending drops whatever exceeds the slots, so a pick larger than the free space is cut
    // without a message.
    entries.append(picked);
    changed();
  } catch (error) {
    crashReporter().captureException(error);
  } finally {
    loadingOverlay.hide();
  }
}

/**
 * A drag in progress, replaced as a whole on each move.
 */
interface Drag {
  from: number;
  /** Where the finger is, in grid coordinates. */
  x: number;
  y: number;
  /** Where the finger started, on the page and in grid coordinates. */
  startPageX: number;
  startPageY: number;
  startX: number;
  startY: number;
}

/**
 * Six photo slots in two columns. A filled slot shows its photo with a remove button and can be
 * dragged at once onto another filled slot to swap the two; an empty slot adds photos from the
 * gallery. The grid edits the entries it is given in place.
 */
export function PhotoGrid({
  pictureEntries,
  testID = 'photogrid',
}: {
  pictureEntries: PictureEntries;
  testID?: string;
}) {
  const theme = useAppTheme();
  const t = useTranslate();
  const images = useImages();
  const window = useWindowDimensions();
  // The counter's value is unused; raising it forces the render that shows entries changed in
  // place.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [width, setWidth] = useState(window.width);
  const [drag, setDrag] = useState<Drag | null>(null);
  // The handlers read and write the drag here, so a move or release does not depend on the render
  // of the previous event having happened. The state beside it draws the floating photo.
  const dragRef = useRef<Drag | null>(null);
  const slotSize = useRef<number | null>(null);
  // Set on the first render and kept: the side of the floating photo, 300 for a window of 750.
  slotSize.current ??= window.width * 0.4;

  // Three gaps frame two columns: a width of 750 gives (750 - 48) / 2 = 351. The floor of 0 keeps
  // a very narrow layout from producing negative sizes.
  const geometry: GridGeometry = { cell: Math.max(0, (width - 3 * GAP) / 2) };
  const entries = pictureEntries.entries;

  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);

  const moveDrag = (next: Drag | null) => {
    dragRef.current = next;
    setDrag(next);
  };

  const dragHandlers = (index: number) => ({
    onStartShouldSetResponder: () => true,
    onMoveShouldSetResponder: () => true,
    // Refuses to give the touch up to a parent that asks for it, such as a scrolling list.
    onResponderTerminationRequest: () => false,
    onResponderGrant: (e: GestureResponderEvent) => {
      // The location is relative to the slot, since the photo inside it takes no touches. Adding
      // the slot's origin turns it into grid coordinates.
      const { locationX, locationY, pageX, pageY } = e.nativeEvent;
      const origin = cellOrigin(index, geometry);
      const x = origin.x + locationX;
      const y = origin.y + locationY;
      moveDrag({ from: index, x, y, startPageX: pageX, startPageY: pageY, startX: x, startY: y });
    },
    onResponderMove: (e: GestureResponderEvent) => {
      const current = dragRef.current;
      if (!current) return;
      const { pageX, pageY } = e.nativeEvent;
      // Moves use the page distance from the start, added to the starting grid point, so the
      // grid's own position on the page need not be known.
      moveDrag({
        ...current,
        x: current.startX + pageX - current.startPageX,
        y: current.startY + pageY - current.startPageY,
      });
    },
    onResponderRelease: (e: GestureResponderEvent) => {
      const current = dragRef.current;
      // Cleared before the checks below, so the floating photo disappears on every path, also when
      // the drop changes nothing.
      moveDrag(null);
      if (!current) return;
      const { pageX, pageY } = e.nativeEvent;
      const target = slotAtPoint(
        current.startX + pageX - current.startPageX,
        current.startY + pageY - current.startPageY,
        geometry,
      );
      // Only filled slots take a drop.
      if (target === undefined || target >= entries.length || target === current.from) return;
      pictureEntries.swap(current.from, target);
      redraw();
    },
    // When the system takes the touch away regardless, the drag ends without a swap.
    onResponderTerminate: () => moveDrag(null),
  });

  const remove = (index: number) => {
    pictureEntries.remove(index);
    redraw();
  };

  // One gallery at a time: a second tap while it is open is ignored.
  const pick = useBusyAction(() => pickGalleryPhotos(images, pictureEntries, redraw));

  const slots = Array.from({ length: photoSlots }, (_, index) => {
    const entry = entries[index];
    const origin = cellOrigin(index, geometry);
    const box = {
      left: origin.x,
      top: origin.y,
      width: geometry.cell,
      height: geometry.cell,
      borderColor: theme.primary,
    };
    if (entry === undefined) {
      return (
        <View key={`empty${index}`} style={[styles.slot, box]} testID={`${testID}.slot.${index}`}>
          <Pressable
            onPress={pick.run}
            disabled={pick.busy}
            style={styles.add}
            accessibilityRole="button"
            accessibilityLabel={t('shared.addphoto')}
            testID={`${testID}.add.${index}`}
          >
            <MaterialIcons name="add-photo-alternate" size={50} color={theme.primary} />
          </Pressable>
        </View>
      );
    }
    const dragged = drag?.from === index;
    // The index in the key keeps two equal entries apart.
    return (
      <View key={`${index}:${entry}`} style={[styles.slotFrame, box]}>
        <View
          style={[
            styles.slot,
            styles.filled,
            { borderColor: theme.primary, backgroundColor: withOpacity(theme.primary, 0.2) },
          ]}
          testID={`${testID}.slot.${index}`}
          {...dragHandlers(index)}
        >
          <View pointerEvents="none" style={[styles.fill, dragged && styles.dragged]}>
            <Image
              source={{ uri: entry }}
              style={styles.fill}
              resizeMode="contain"
              testID={`${testID}.photo.${index}`}
            />
          </View>
        </View>
        <Pressable
          onPress={() => remove(index)}
          style={styles.remove}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel={t('shared.removephoto')}
          testID={`${testID}.remove.${index}`}
        >
          <FontIcon codePoint={0xf057} size={24} color={theme.primary} />
        </Pressable>
      </View>
    );
  });

  const rows = Math.ceil(photoSlots / 2);
  // The slots are positioned absolutely and add no height of their own, so the grid states it:
  // with cells of 351, 16 + 3 * 367 = 1117.
  const height = GAP + rows * (geometry.cell + GAP);
  const size = slotSize.current;
  // Undefined if the entry has gone during the drag, in which case no floating photo is drawn.
  const draggedEntry = drag ? entries[drag.from] : undefined;
  return (
    <View style={{ height }} onLayout={onLayout} testID={testID}>
      {slots}
      {drag && draggedEntry !== undefined ? (
        <View
          pointerEvents="none"
          style={[
            styles.floating,
            { left: drag.x - size / 2, top: drag.y - size / 2, width: size, height: size },
          ]}
          testID={`${testID}.dragging`}
        >
          <Image source={{ uri: draggedEntry }} style={styles.fill} resizeMode="contain" />
        </View>
      ) : null}
    </View>
  );
}

/**
 * A slot clips its photo to the rounded corners. The remove button sticks out by 10, so it sits in
 * the unclipped `slotFrame` beside the slot, where it also stays outside the drag handlers.
 */
const styles = StyleSheet.create({
  slotFrame: { position: 'absolute' },
  slot: {
    position: 'absolute',
    borderWidth: 2,
    borderRadius: RADIUS,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  filled: { top: 0, left: 0, right: 0, bottom: 0 },
  fill: { width: '100%', height: '100%' },
  dragged: { opacity: 0.3 },
  add: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  remove: {
    position: 'absolute',
    top: -10,
    right: -10,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  floating: { position: 'absolute', borderRadius: RADIUS, overflow: 'hidden' },
});

import React, { useMemo, useRef, useState } from 'react';
import { Image, PanResponder, StyleSheet, Text, View, type LayoutRectangle } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { CropRect, ImageFile, Images } from '../../platform/images';
import { useTranslate } from '../../platform/localization';
import { showSearch } from '../../shared/ui/pickers';
import { appTextTheme, primaryColor, primaryTextColor } from '../../shared/ui/theme/theme';
import { profileCropOptions } from './profile_picture';

/**
 * The square of a picture to keep: as large as its shorter side, placed along the longer side
 * at `position` (0: left or top edge, 1: right or bottom edge), in whole pixels.
 */
export function squareCropRect(
  image: { width: number; height: number },
  position: number,
): CropRect {
  const side = Math.min(image.width, image.height);
  const along = Math.round((Math.max(image.width, image.height) - side) * clamp(position, 0, 1));
  return image.width >= image.height
    ? { originX: along, originY: 0, width: side, height: side }
    : { originX: 0, originY: along, width: side, height: side };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * Lets the person choose the square of the picked picture to keep, then cuts it out as a JPEG of
 * at most 720 x 720. Yields undefined when the person leaves the cropper without a choice.
 */
export async function cropProfilePicture(
  images: Images,
  picked: ImageFile,
): Promise<ImageFile | undefined> {
  const rect = await showSearch<CropRect>((close) => (
    <ProfilePictureCropper image={picked} close={close} />
  ));
  if (!rect) return undefined;
  return images.crop(picked, { ...profileCropOptions, rect });
}

/**
 * A full-screen page with the picture and a square frame over it, which the person drags along
 * the picture's longer side. "Use" closes it with the square, the back arrow without one.
 */
export function ProfilePictureCropper({
  image,
  close,
}: {
  image: ImageFile;
  close: (rect?: CropRect) => void;
}) {
  const t = useTranslate();
  const [area, setArea] = useState<LayoutRectangle>();
  // Where the square stands along the longer side, 0 to 1; it starts centred.
  const [position, setPositionState] = useState(0.5);
  const current = useRef(0.5);
  const start = useRef(0.5);
  const setPosition = (next: number) => {
    current.current = next;
    setPositionState(next);
  };

  const landscape = image.width >= image.height;
  const scale = area ? Math.min(area.width / image.width, area.height / image.height) : 0;
  const shown = { width: image.width * scale, height: image.height * scale };
  const side = Math.min(shown.width, shown.height);
  const travel = Math.max(shown.width, shown.height) - side;
  const travelRef = useRef(travel);
  travelRef.current = travel;

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderGrant: () => {
          start.current = current.current;
        },
        onPanResponderMove: (_event, gesture) => {
          const moved = landscape ? gesture.dx : gesture.dy;
          const span = travelRef.current;
          if (span > 0) setPosition(clamp(start.current + moved / span, 0, 1));
        },
      }),
    [landscape],
  );

  const offset = travel * position;
  const frame = landscape
    ? { left: offset, top: 0, width: side, height: side }
    : { left: 0, top: offset, width: side, height: side };

  return (
    <SafeAreaView style={styles.page} testID="cropper">
      <Text style={styles.title}>{t('shared.croptitle')}</Text>
      <View style={styles.area} onLayout={(event) => setArea(event.nativeEvent.layout)}>
        {area ? (
          <View style={shown} {...responder.panHandlers} testID="cropper.picture">
            <Image source={{ uri: image.uri }} style={shown} resizeMode="stretch" />
            {/* The parts that are cut away, dimmed. */}
            {landscape ? (
              <>
                <View style={[styles.dim, { left: 0, top: 0, width: offset, height: side }]} />
                <View
                  style={[
                    styles.dim,
                    { left: offset + side, top: 0, width: travel - offset, height: side },
                  ]}
                />
              </>
            ) : (
              <>
                <View style={[styles.dim, { left: 0, top: 0, width: side, height: offset }]} />
                <View
                  style={[
                    styles.dim,
                    { left: 0, top: offset + side, width: side, height: travel - offset },
                  ]}
                />
              </>
            )}
            <View style={[styles.frame, frame]} pointerEvents="none" testID="cropper.frame" />
          </View>
        ) : null}
      </View>
      <View style={styles.actions}>
        <Button
          mode="text"
          textColor="#ffffff"
          onPress={() => close(undefined)}
          testID="cropper.cancel"
        >
          {t('common.cancel')}
        </Button>
        <Button
          mode="contained"
          buttonColor={primaryTextColor}
          onPress={() => close(squareCropRect(image, position))}
          testID="cropper.done"
        >
          {t('shared.usepicture')}
        </Button>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  title: {
    ...appTextTheme.bodyLarge,
    color: '#ffffff',
    textAlign: 'center',
    paddingHorizontal: 16,
    paddingVertical: 16,
  },
  area: { flex: 1, alignItems: 'center', justifyContent: 'center', margin: 16 },
  dim: { position: 'absolute', backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  frame: { position: 'absolute', borderWidth: 2, borderColor: primaryColor },
  actions: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingBottom: 16,
  },
});

import React, { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Animated, BackHandler, Platform, StyleSheet } from 'react-native';
import { Portal } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { DataService } from '../../data/data_service';
import { DataServiceScope, useDataService } from '../../data/data_service_context';
import { ImagesScope, useImages, type Images } from '../../platform/images';
import { VerificationScreen } from './verification_screen';

const transitionMs = 200;

/**
 * The verification page over a dimmed barrier, above every page. A tap on the barrier does not
 * close it; the page's back button and the system back do. It is drawn at the theme's portal
 * host, outside the tree that opened it, so it takes the data service and pictures along.
 */
function VerificationDialog({
  dataService,
  images,
  onClose,
}: {
  dataService: DataService;
  images: Images;
  onClose: () => void;
}) {
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: 1,
      duration: transitionMs,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [opacity]);
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [onClose]);
  return (
    <Portal>
      <Animated.View style={[styles.barrier, { opacity }]} testID="verification.dialog">
        <SafeAreaView style={styles.page}>
          <DataServiceScope value={dataService}>
            <ImagesScope images={images}>
              <VerificationScreen onClose={onClose} />
            </ImagesScope>
          </DataServiceScope>
        </SafeAreaView>
      </Animated.View>
    </Portal>
  );
}

/**
 * Opens the verification page: `open` shows it, and `dialog` is the element to render among
 * the caller's children while it is shown (null otherwise).
 */
export function useVerificationDialog(): { open: () => void; dialog: ReactElement | null } {
  const dataService = useDataService();
  const images = useImages();
  const [shown, setShown] = useState(false);
  const open = useCallback(() => setShown(true), []);
  const close = useCallback(() => setShown(false), []);
  const dialog = shown ? (
    <VerificationDialog dataService={dataService} images={images} onClose={close} />
  ) : null;
  return { open, dialog };
}

const styles = StyleSheet.create({
  barrier: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  page: { flex: 1 },
});

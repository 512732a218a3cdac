import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { ChangeNotifier, useNotifier } from '../../../platform/change_notifier';
import { useAppTheme } from '../theme/theme';
import { useTranslate } from '../../../platform/localization';

class LoadingOverlay extends ChangeNotifier {
  private shown = false;

  get isShown(): boolean {
    return this.shown;
  }

  /** Covers every page with the blocking progress ring until `hide`. */
  show(): void {
    if (this.shown) return;
    this.shown = true;
    this.notify();
  }

  hide(): void {
    if (!this.shown) return;
    this.shown = false;
    this.notify();
  }
}

/** The app-wide blocking progress overlay that screens show around long operations. */
export const loadingOverlay = new LoadingOverlay();

/** Draws the overlay above every page while it is shown. */
export function LoadingOverlayHost() {
  const shown = useNotifier(loadingOverlay, (o) => o.isShown);
  const theme = useAppTheme();
  const t = useTranslate();
  if (!shown) return null;
  return (
    <View style={styles.mask} testID="loading.overlay">
      <View style={styles.box}>
        <ActivityIndicator
          size="large"
          color={theme.primary}
          accessibilityLabel={t('shared.loading')}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  mask: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: { backgroundColor: '#ffffff', borderRadius: 12, padding: 24 },
});

import React, { useEffect, useMemo, useRef, useState } from 'react';
import { PanResponder, Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Snackbar } from '../toolkit';
import {
  rootNavigatorKey,
  type DialogRender,
  type OverlayHost,
  type SnackSpec,
} from '../../navigation/root_navigator_key';
import { ErrorBoundary } from '../components/error_boundary';
import { SorryPage } from '../components/sorry_page';
import { useAppTheme } from '../theme/theme';
import { useTranslate } from '../../../platform/localization';

interface OpenDialog {
  id: number;
  render: DialogRender<unknown>;
  dismissible: boolean;
  testID?: string;
  resolve: (result: unknown) => void;
}

interface ShownSnack {
  id: number;
  spec: SnackSpec;
  visible: boolean;
}

/** A downward swipe of this many pixels takes the snack bar away. */
const SWIPE_AWAY = 24;

/**
 * Hosts the global dialogs and the snack bar above every page, and registers itself as the root
 * view's overlay host for as long as it is mounted.
 */
export function OverlayHostView() {
  const theme = useAppTheme();
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const [snack, setSnack] = useState<ShownSnack | null>(null);
  const nextId = useRef(1);
  // The open dialogs as of the last render, for the back press, which arrives from outside.
  const shownDialogs = useRef(dialogs);
  shownDialogs.current = dialogs;

  const host = useMemo<OverlayHost>(
    () => ({
      openDialog<T>(render: DialogRender<T>, options: { dismissible: boolean; testID?: string }) {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          setDialogs((open) => [
            ...open,
            {
              id,
              render: render as DialogRender<unknown>,
              dismissible: options.dismissible,
              testID: options.testID,
              resolve: resolve as (result: unknown) => void,
            },
          ]);
        });
      },
      showSnack(spec: SnackSpec) {
        // A new key mounts a new snack bar, so the one showing goes without its closing animation.
        setSnack({ id: nextId.current++, spec, visible: true });
      },
      takeBack() {
        const top = shownDialogs.current.at(-1);
        if (!top) return false;
        if (top.dismissible) {
          shownDialogs.current = shownDialogs.current.filter((d) => d.id !== top.id);
          setDialogs((open) => open.filter((d) => d.id !== top.id));
          top.resolve(undefined);
        }
        return true;
      },
    }),
    [],
  );

  useEffect(() => rootNavigatorKey.attach(host), [host]);

  const close = (dialog: OpenDialog, result: unknown) => {
    setDialogs((open) => open.filter((d) => d.id !== dialog.id));
    dialog.resolve(result);
  };

  // On the web, Escape closes the topmost dialog that a tap outside would close too.
  const topmost = dialogs.at(-1);
  useEffect(() => {
    if (Platform.OS !== 'web' || !topmost?.dismissible || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      setDialogs((open) => open.filter((d) => d.id !== topmost.id));
      topmost.resolve(undefined);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [topmost]);

  const hideSnack = (id: number) => {
    setSnack((current) =>
      current && current.id === id ? { ...current, visible: false } : current,
    );
  };

  const swipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > SWIPE_AWAY)
            setSnack((current) => (current ? { ...current, visible: false } : current));
        },
      }),
    [],
  );

  const snackStyle = theme.components.snackBar;
  const dialogStyle = theme.components.dialog;

  return (
    <>
      <Portal>
        {dialogs.map((dialog) => (
          <Dialog
            key={dialog.id}
            visible
            dismissable={dialog.dismissible}
            dismissableBackButton={dialog.dismissible}
            onDismiss={() => close(dialog, undefined)}
            testID={dialog.testID}
            style={{
              borderRadius: dialogStyle.borderRadius,
              backgroundColor: dialogStyle.backgroundColor,
            }}
          >
            <ErrorBoundary fallback={<BrokenDialog close={() => close(dialog, undefined)} />}>
              {dialog.render((result) => close(dialog, result))}
            </ErrorBoundary>
          </Dialog>
        ))}
      </Portal>
      {snack ? (
        // A snack bar that fails to build is left out; the next one starts afresh.
        <ErrorBoundary key={snack.id} fallback={null}>
          <View style={StyleSheet.absoluteFill} pointerEvents="box-none" {...swipe.panHandlers}>
            <Snackbar
              key={snack.id}
              testID="snack"
              visible={snack.visible}
              duration={snack.spec.durationMs}
              onDismiss={() => hideSnack(snack.id)}
              action={{
                label: snack.spec.actionLabel,
                textColor: snackStyle.actionColor,
                testID: 'snack.dismiss',
                onPress: () => hideSnack(snack.id),
              }}
              style={{
                backgroundColor: snackStyle.backgroundColor,
                borderRadius: snackStyle.borderRadius,
              }}
              theme={{ colors: { inverseOnSurface: snackStyle.textColor } }}
            >
              {snack.spec.text}
            </Snackbar>
          </View>
        </ErrorBoundary>
      ) : null}
    </>
  );
}

/** What a dialog whose content failed to build shows: the sorry page and a way out. */
function BrokenDialog({ close }: { close: () => void }) {
  const t = useTranslate();
  return (
    <>
      <Dialog.Content style={styles.broken}>
        <SorryPage />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={close} testID="dialog.broken.ok">
          {t('common.ok')}
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  broken: { height: 420 },
});

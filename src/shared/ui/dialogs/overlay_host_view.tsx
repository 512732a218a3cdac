import React, { useEffect, useMemo, useRef, useState } from 'react';
import { PanResponder, StyleSheet, View } from 'react-native';
import { Dialog, Portal, Snackbar } from 'react-native-paper';
import {
  rootNavigatorKey,
  type DialogRender,
  type OverlayHost,
  type SnackSpec,
} from '../../navigation/root_navigator_key';
import { useAppTheme } from '../theme/theme';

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
    }),
    [],
  );

  useEffect(() => rootNavigatorKey.attach(host), [host]);

  const close = (dialog: OpenDialog, result: unknown) => {
    setDialogs((open) => open.filter((d) => d.id !== dialog.id));
    dialog.resolve(result);
  };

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
            {dialog.render((result) => close(dialog, result))}
          </Dialog>
        ))}
      </Portal>
      {snack ? (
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
      ) : null}
    </>
  );
}

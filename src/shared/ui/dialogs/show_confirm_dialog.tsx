import React, { Children, type ReactNode } from 'react';
import { View } from 'react-native';
import type { IconSet } from '../icons/font_icon';
import { rootNavigatorKey } from '../../navigation/root_navigator_key';
import { translate } from '../../../platform/localization';
import { DialogFrame, type DialogAction } from './dialog_frame';

export interface ConfirmDialogOptions {
  /** Translation key of the OK button; null: no OK button. */
  okText?: string | null;
  /** Translation key of the cancel button; null: no cancel button. */
  cancelText?: string | null;
  /** Whether a tap outside (or the back button) closes the dialog. */
  barrierDismissible?: boolean;
  /** Code point of an icon shown above the title. */
  icon?: number;
  /** The icon's style; solid unless given. */
  iconSet?: IconSet;
}

/**
 * Asks the user; yields true only when the OK button closed the dialog. A dialog that has no
 * button and cannot be dismissed could never close, so it is refused.
 */
export async function showConfirmDialog(
  title: string,
  content: ReactNode,
  {
    okText = 'common.ok',
    cancelText = 'common.cancel',
    barrierDismissible = true,
    icon,
    iconSet,
  }: ConfirmDialogOptions = {},
): Promise<boolean> {
  if (okText === null && cancelText === null && !barrierDismissible) {
    throw new Error('A confirm dialog without buttons must be dismissible');
  }
  const host = rootNavigatorKey.requireHost();
  const result = await host.openDialog<boolean>(
    (close) => {
      const actions: DialogAction[] = [];
      if (cancelText !== null) {
        actions.push({
          label: translate(cancelText),
          onPress: () => close(false),
          testID: 'dialog.confirm.cancel',
        });
      }
      if (okText !== null) {
        actions.push({
          label: translate(okText),
          onPress: () => close(true),
          testID: 'dialog.confirm.ok',
        });
      }
      return (
        <DialogFrame icon={icon} iconSet={iconSet} title={title} actions={actions}>
          {Children.map(content, (child) => (
            <View style={{ paddingVertical: 4, alignItems: 'center' }}>{child}</View>
          ))}
        </DialogFrame>
      );
    },
    { dismissible: barrierDismissible, testID: 'dialog.confirm' },
  );
  return result === true;
}

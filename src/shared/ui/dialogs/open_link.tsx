import React from 'react';
import { device } from '../../../platform/device';
import { translate } from '../../../platform/localization';
import { DialogText } from './dialog_frame';
import { showConfirmDialog } from './show_confirm_dialog';

/** The globe icon of the "no application" dialog. */
export const noApplicationIcon = 0xf0ac;

/**
 * Opens `address` outside the app, or tells the user that nothing on the device can open it
 * (and returns once the user closed that dialog). An address that is not a URL throws before
 * anything is shown.
 */
export async function openLink(address: string): Promise<void> {
  const url = new URL(address).toString();
  if (await device().canOpenUrl(url)) {
    await device().openUrl(url);
    return;
  }
  await showConfirmDialog(
    translate('shared.noapplicationfound'),
    <DialogText>Your device has no application installed to open this link.</DialogText>,
    { cancelText: null, icon: noApplicationIcon },
  );
}

import React from 'react';
import { showConfirmDialog } from '../shared/ui/dialogs/show_confirm_dialog';
import { showSnackMessage } from '../shared/ui/dialogs/show_snack_message';
import { DialogText } from '../shared/ui/dialogs/dialog_frame';

/** The dialogs the authentication service shows; tests hand in a recording stand-in. */
export interface AuthDialogs {
  /** A confirm dialog with translated texts; resolves when it closes, true only on OK. */
  confirm(
    title: string,
    lines: readonly string[],
    options: { icon?: number; cancel: boolean },
  ): Promise<boolean>;
  snack(text: string): void;
}

export const appAuthDialogs: AuthDialogs = {
  confirm(title, lines, { icon, cancel }) {
    return showConfirmDialog(
      title,
      lines.map((line, i) => <DialogText key={i}>{line}</DialogText>),
      { icon, cancelText: cancel ? 'common.cancel' : null },
    );
  },
  snack(text) {
    showSnackMessage(text);
  },
};

import React, { createRef, type ReactElement, type RefObject } from 'react';
import { rootNavigatorKey } from '../../navigation/root_navigator_key';
import { translate } from '../../../platform/localization';
import { DialogFrame } from './dialog_frame';

/** What a value editor exposes to the field dialog: the value it holds right now. */
export interface ValueEditorState<T> {
  readonly value: T;
}

/** The sliders icon of the field dialog. */
export const fieldDialogIcon = 0xf1de;

/**
 * Shows one value editor in a dialog. `field` receives the ref the editor must attach its
 * `ValueEditorState` to; OK yields the editor's value at that moment, cancel or a tap outside
 * yields undefined even when the value was changed.
 */
export async function showFieldDialog<T>(
  title: string,
  field: (ref: RefObject<ValueEditorState<T> | null>) => ReactElement,
): Promise<T | undefined> {
  const host = rootNavigatorKey.requireHost();
  const editor = createRef<ValueEditorState<T>>();
  return host.openDialog<T>(
    (close) => (
      <DialogFrame
        icon={fieldDialogIcon}
        title={title}
        actions={[
          {
            label: translate('common.cancel'),
            onPress: () => close(undefined),
            testID: 'dialog.field.cancel',
          },
          {
            label: translate('common.ok'),
            testID: 'dialog.field.ok',
            onPress: () => {
              const state = editor.current;
              if (!state)
                throw new Error('The field dialog has no value editor attached to its ref');
              close(state.value);
            },
          },
        ]}
      >
        {field(editor)}
      </DialogFrame>
    ),
    { dismissible: true, testID: 'dialog.field' },
  );
}

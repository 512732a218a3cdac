export { showSnackMessage, snackDurationMs } from './show_snack_message';
export { showConfirmDialog, type ConfirmDialogOptions } from './show_confirm_dialog';
export { showFieldDialog, fieldDialogIcon, type ValueEditorState } from './show_field_dialog';
export { openLink, noApplicationIcon } from './open_link';
export { DialogFrame, DialogText, type DialogAction } from './dialog_frame';
export { OverlayHostView } from './overlay_host_view';

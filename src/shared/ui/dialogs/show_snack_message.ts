import { rootNavigatorKey } from '../../navigation/root_navigator_key';
import { translate } from '../../../platform/localization';

export const snackDurationMs = 4000;

/** Shows `text` at the bottom for 4 s, replacing a snack bar that is showing. */
export function showSnackMessage(text: string): void {
  rootNavigatorKey
    .requireHost()
    .showSnack({ text, actionLabel: translate('shared.dismiss'), durationMs: snackDurationMs });
}

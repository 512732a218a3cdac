import { crashReporter } from '../platform/crash';
import { debugPrint } from '../platform/debug_print';
import { currentLanguage } from '../platform/localization';

/**
 * The localisation layer's log printer: a missing-key line is printed and sent as a warning
 * naming the language; everything else is dropped. The language names of the settings screen
 * may be missing.
 */
export function reportMissingTranslation(
  message: unknown,
  locale: () => string = currentLanguage,
): void {
  if (typeof message !== 'string') return;
  if (!message.endsWith('not found') || message.includes('settings.languages.')) return;
  debugPrint(message);
  crashReporter().captureMessage(`${message} in language '${locale()}'`, 'warning');
}

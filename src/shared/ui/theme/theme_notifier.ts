import { reportError } from '../../../platform/crash';
import { ChangeNotifier } from '../../../platform/change_notifier';
import type { AppPreferences } from '../../services/app_preferences';

/** Which theme the root view uses: 2 is the dark-grey theme, any other value the light one. */
export class ThemeNotifier extends ChangeNotifier {
  themeMode = 1;
  readonly loaded: Promise<void>;

  constructor(preferences: AppPreferences) {
    super();
    this.loaded = this.loadThemeMode(preferences);
  }

  private async loadThemeMode(preferences: AppPreferences): Promise<void> {
    await preferences.ready;
    try {
      this.themeMode = preferences.themeModeValue();
    } catch (error) {
      // A stored value of the wrong type: keep the light theme and report it.
      reportError(error);
      return;
    }
    this.notify();
  }
}

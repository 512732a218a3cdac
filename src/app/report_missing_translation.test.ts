/*
 * Checks which localisation log lines become crash-report warnings. Each test starts in German
 * with a new fake reporter and installs the function as log printer, so a lookup travels from
 * translate through the printer to the recorded messages. The last table calls the function
 * directly with input it must drop.
 */
import { installCrashReporter } from '../platform/crash';
import { FakeCrashReporter } from '../platform/crash/fake_crash_reporter';
import { initLocalization, setLocalizationLogPrinter, translate } from '../platform/localization';
import { FakeKeyValueStore } from '../platform/prefs/fake_key_value_store';
import { reportMissingTranslation } from './report_missing_translation';

/**
 * German has no "profile" section, so "profile.title" is logged as missing and still resolves to
 * the English text.
 */
const resources = {
  en: { profile: { title: 'Profile' }, settings: { languages: { de: 'German' } } },
  de: { settings: {} },
};

describe('reportMissingTranslation', () => {
  let crash: FakeCrashReporter;
  beforeEach(async () => {
    crash = new FakeCrashReporter();
    installCrashReporter(crash);
    await initLocalization({
      store: new FakeKeyValueStore({ locale: 'de' }),
      deviceLocales: [],
      resources,
    });
    setLocalizationLogPrinter(reportMissingTranslation);
  });

  it('sends one warning per lookup of a key German lacks, and shows the English text', () => {
    expect(translate('profile.title')).toBe('Profile');
    expect(translate('profile.title')).toBe('Profile');
    expect(crash.messages).toEqual([
      { message: "Localization key [profile.title] not found in language 'de'", level: 'warning' },
      { message: "Localization key [profile.title] not found in language 'de'", level: 'warning' },
    ]);
  });

  it('sends a second warning for a key English lacks too', () => {
    translate('profile.nothing');
    // Both lines end in "not found" and pass the same filter; the suffix comes from the current
    // language, so the fallback line carries 'de' too.
    expect(crash.messages.map((m) => m.message)).toEqual([
      "Localization key [profile.nothing] not found in language 'de'",
      "Fallback localization key [profile.nothing] not found in language 'de'",
    ]);
  });

  // The first row is stopped only by its "settings.languages." key; the third has "not found" at
  // the start, not the end.
  it.each([
    ['a language name of the settings', 'Localization key [settings.languages.fr] not found'],
    ['another log line', 'Localization initialized'],
    ['a line that only mentions it', 'not found: nothing'],
    ['something that is not text', { message: 'x not found' }],
  ])('drops %s', (_case, message) => {
    reportMissingTranslation(message);
    expect(crash.messages).toEqual([]);
  });
});

// Kept free of imports: the web page's start script reads the theme mode before the app runs.

/** Every key of the key-value store that the app or its facilities use. */
export const preferenceKeys = Object.freeze({
  themeMode: 'themeMode',
  lastRated: 'lastRated',
  aupairSearchPreferences: 'aupairSearchPreferences',
  familySearchPreferences: 'familySearchPreferences',
  phoneCode: 'phoneCode',
  guidelinesAccepted: 'guidelinesAccepted',
  tutorialSeen: 'tutorialSeen',
  locale: 'locale',
  lastTimeAlerted: 'lastTimeAlerted',
  lastVersionAlerted: 'lastVersionAlerted',
  userIgnoredVersion: 'userIgnoredVersion',
});

// What the rest of the app uses of the settings feature: the settings pages of a signed-in user
// and the profile verification. Only the signed-in side uses them, so on the web they load with
// it rather than with the sign-in screen.
export { InquiryScreen } from './pages/inquiry_screen';
export { MoreSettingsScreen, openStoreListing } from './pages/more_settings_screen';
export { SettingsScreen } from './pages/settings_screen';
export { VisibilitySettingsScreen } from './pages/visibility_settings_screen';
export * from './verification';

// What the rest of the app uses of the account feature: sign-in, the authentication service,
// the settings pages and verification.
export {
  AuthServiceScope,
  createAppAuthService,
  useAuthService,
  useAuthServiceOnce,
  useGivenAuthService,
} from './auth_context';
export { AuthService, roleOf, type Role } from './auth_service';
export { SignedOutNavigator } from './signed_out_navigator';
export { InquiryScreen } from './settings/inquiry_screen';
export { MoreSettingsScreen, openStoreListing } from './settings/more_settings_screen';
export { SettingsScreen } from './settings/settings_screen';
export { VisibilitySettingsScreen } from './settings/visibility_settings_screen';
export * from './verification';

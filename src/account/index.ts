// What the rest of the app uses of the account feature: sign-in and the authentication service.
// The settings pages and verification are the settings feature's; the phone screens are
// phone_sign_in's, which the signed-out navigator is given.
export {
  AuthServiceScope,
  createAppAuthService,
  useAuthService,
  useAuthServiceOnce,
  useGivenAuthService,
} from './auth_context';
export { AuthService, codeRequestIntervalSeconds, roleOf, type Role } from './auth_service';
export type { PhoneNumber } from './phone_number';
export { welcomeArt } from './sign_in_art';
export { SignedOutNavigator, type PhoneScreens } from './signed_out_navigator';
export {
  phoneCodeRouteArgs,
  type PhoneCodeRouteArgs,
  type SignedOutParamList,
} from './signed_out_routes';

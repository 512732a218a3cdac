// What the rest of the app uses of the account feature: sign-in and the authentication service.
// The settings pages and verification are the settings feature's.
export {
  AuthServiceScope,
  createAppAuthService,
  useAuthService,
  useAuthServiceOnce,
  useGivenAuthService,
} from './auth_context';
export { AuthService, roleOf, type Role } from './auth_service';
export { SignedOutNavigator } from './signed_out_navigator';

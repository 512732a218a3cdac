export * from './auth_client';
export { HttpAuthClient, type HttpAuthClientOptions } from './http_auth_client';
export {
  ChooserGoogleSignIn,
  DirectAccountChooser,
  PageAccountChooser,
  type AccountChooser,
  type ChooserProvider,
} from './account_chooser';

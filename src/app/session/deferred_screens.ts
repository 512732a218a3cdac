// Everything the gate shows after the sign-in screen: the phone screens, the role choice and
// the signed-in side. The web build fetches this module as one chunk once the first screen is
// drawn (deferred_screens_loader.web.tsx); with one chunk nothing the screens share has to be
// loaded with the first screen.
export { phoneScreens } from '../../phone_sign_in';
export { RoleChoiceScreen } from '../../onboarding';
export { SignedInSide } from './signed_in_side';

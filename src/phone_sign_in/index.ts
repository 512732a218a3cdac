// The phone sign-in: the number and code screens the signed-out navigator pushes, with the
// phone field and its number reading.
import type { PhoneScreens } from '../account';
import { PhoneCodeScreen } from './phone_code_screen';
import { PhoneSignInScreen } from './phone_sign_in_screen';

export { PhoneCodeScreen, PhoneSignInScreen };

/** The screens as the signed-out navigator takes them. */
export const phoneScreens: PhoneScreens = { signIn: PhoneSignInScreen, code: PhoneCodeScreen };

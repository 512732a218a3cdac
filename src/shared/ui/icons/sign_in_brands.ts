// The brand glyphs of the sign-in buttons, without the icon font's tables (the first screen).
export { SignInBrands } from '../../../platform/icons/sign_in_brands';

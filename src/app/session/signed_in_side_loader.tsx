// On the phone the signed-in side is part of the one bundle.
export { SignedInSide } from './signed_in_side';

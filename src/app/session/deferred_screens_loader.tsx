// On the phone every screen is part of the one bundle.
import { phoneScreens, RoleChoiceScreen, SignedInSide } from './deferred_screens';

export const deferredScreens = { phoneScreens, RoleChoiceScreen, SignedInSide };

/** Nothing to fetch on the phone. */
export function preloadDeferredScreens(): void {}

import React, { Suspense, lazy, type ComponentProps, type ComponentType } from 'react';
import type { PhoneScreens } from '../../account';
import { loadToolkitGlyphs } from '../../platform/icons/toolkit_glyphs';
import { LoadingIndicator } from '../../shared/ui/components/loading_indicator';

// The web build draws the sign-in screen from the main script alone; the screens after it (and
// the shells, the data service, the sync engine and the phone-number library) are one chunk,
// fetched once the first screen is up or when one of them is shown first. They draw the toolkit's
// icons, so they wait for that set too.
type Chunk = typeof import('./deferred_screens');
let loading: Promise<Chunk> | undefined;

function load(): Promise<Chunk> {
  loading ??= Promise.all([import('./deferred_screens'), loadToolkitGlyphs()]).then(
    ([chunk]) => chunk,
    (error: unknown) => {
      // After a failed preload (offline) the first screen that needs the chunk fetches it again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Starts fetching the chunk; the screens shown later then draw at once. */
export function preloadDeferredScreens(): void {
  load().catch(() => undefined);
}

function deferred<P extends object>(
  pick: (chunk: Chunk) => ComponentType<P>,
  testID: string,
): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: pick(await load()) }));
  function Deferred(props: P) {
    return (
      <Suspense fallback={<LoadingIndicator testID={testID} />}>
        <Lazy {...(props as ComponentProps<typeof Lazy>)} />
      </Suspense>
    );
  }
  return Deferred;
}

const phoneScreens: PhoneScreens = {
  signIn: deferred((chunk) => chunk.phoneScreens.signIn, 'login.loading'),
  code: deferred((chunk) => chunk.phoneScreens.code, 'login.loading'),
};

export const deferredScreens = {
  phoneScreens,
  RoleChoiceScreen: deferred((chunk) => chunk.RoleChoiceScreen, 'gate.loading'),
  SignedInSide: deferred((chunk) => chunk.SignedInSide, 'gate.loading'),
};

import React, { Suspense, lazy } from 'react';
import { LoadingIndicator } from '../../shared/ui/components/loading_indicator';
import type { SignedInSideProps } from './signed_in_side';

// The web build loads the signed-in side as a chunk of its own, so the sign-in screen is drawn
// before the code of the shells, the data service and the sync engine has been fetched.
const LazySide = lazy(async () => ({ default: (await import('./signed_in_side')).SignedInSide }));

export function SignedInSide(props: SignedInSideProps) {
  return (
    <Suspense fallback={<LoadingIndicator testID="gate.loading" />}>
      <LazySide {...props} />
    </Suspense>
  );
}

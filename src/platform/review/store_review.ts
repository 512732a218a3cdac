import * as StoreReview from 'expo-store-review';
import type { InAppReview } from './review';

/** The store's review prompt on the phone; on the web the platform reports none available. */
export class StoreInAppReview implements InAppReview {
  isAvailable(): Promise<boolean> {
    return StoreReview.isAvailableAsync();
  }

  requestReview(): Promise<void> {
    return StoreReview.requestReview();
  }
}

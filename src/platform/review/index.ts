import type { InAppReview } from './review';
import { StoreInAppReview } from './store_review';

export * from './review';

let installed: InAppReview | undefined;

/** The in-app review prompt; the store's unless another was installed. */
export function inAppReview(): InAppReview {
  installed ??= new StoreInAppReview();
  return installed;
}

export function installInAppReview(next: InAppReview): void {
  installed = next;
}

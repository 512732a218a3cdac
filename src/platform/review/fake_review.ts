import type { InAppReview } from './review';

/** A review prompt for tests: records requests, and refuses one asked while none is available. */
export class FakeInAppReview implements InAppReview {
  available = true;
  requests = 0;

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async requestReview(): Promise<void> {
    if (!this.available) throw new Error('No review is available');
    this.requests += 1;
  }
}

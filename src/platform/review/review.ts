/** The platform's in-app review prompt. */
export interface InAppReview {
  /** Whether the platform can show the prompt now. */
  isAvailable(): Promise<boolean>;
  /** Asks the platform to show the prompt; it decides whether it really appears. */
  requestReview(): Promise<void>;
}

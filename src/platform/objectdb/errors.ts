/** A database call that the current state does not allow (writing outside `write`, a closed database, …). */
export class ObjectDbError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ObjectDbError';
  }
}

/** `waitForSynchronization` failed because the server reported the subscription set as in error. */
export class SubscriptionSetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SubscriptionSetError';
  }
}

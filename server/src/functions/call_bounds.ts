import { RateWindow } from '../rate_window';

const MINUTE_MS = 60_000;

/** A call let in, whose `release` ends it; or a refusal with the seconds to wait. */
export type Admission = { release: () => void } | { retryAfterSeconds: number };

/**
 * The bounds of one user's function calls: how many run at once and how many start in any
 * minute. A call past either is refused at once, before any work, so a flood costs the server
 * next to nothing and other users are served meanwhile.
 */
export class CallBounds {
  private readonly inFlight = new Map<string, number>();
  private readonly rate: RateWindow;

  constructor(
    private readonly maxInFlight: number,
    perMinute: number,
    now: () => number,
  ) {
    this.rate = new RateWindow(perMinute, MINUTE_MS, now);
  }

  enter(userId: string): Admission {
    const running = this.inFlight.get(userId) ?? 0;
    if (running >= this.maxInFlight) return { retryAfterSeconds: 1 };
    if (!this.rate.take(userId)) return { retryAfterSeconds: this.rate.retryAfterSeconds(userId) };
    this.inFlight.set(userId, running + 1);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        const left = (this.inFlight.get(userId) ?? 1) - 1;
        if (left > 0) this.inFlight.set(userId, left);
        else this.inFlight.delete(userId);
      },
    };
  }
}

/**
 * A rate over a sliding window of the server's clock, per key (a user, a sender): at most
 * `limit` units in any `windowMs`. A refused take spends nothing, so a caller that keeps
 * trying is let in again as soon as its oldest units leave the window.
 */
export class RateWindow {
  /** Per key, its takes in the window, oldest first: [time, units]. */
  private readonly takes = new Map<string, [number, number][]>();
  private lastSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Takes `units` of the key's allowance when that many are left; false takes nothing. */
  take(key: string, units = 1): boolean {
    const now = this.now();
    this.sweep(now);
    const recent = this.recent(key, now);
    const used = recent.reduce((sum, [, n]) => sum + n, 0);
    if (used + units > this.limit) return false;
    recent.push([now, units]);
    this.takes.set(key, recent);
    return true;
  }

  /** Seconds until the key's oldest take leaves the window (at least 1). */
  retryAfterSeconds(key: string): number {
    const oldest = this.takes.get(key)?.[0]?.[0];
    if (oldest === undefined) return 1;
    return Math.max(1, Math.ceil((oldest + this.windowMs - this.now()) / 1000));
  }

  private recent(key: string, now: number): [number, number][] {
    const list = this.takes.get(key) ?? [];
    let start = 0;
    while (start < list.length && list[start]![0] <= now - this.windowMs) start += 1;
    return start === 0 ? list : list.slice(start);
  }

  /** Once a window, forgets the keys that took nothing in it, so the map stays small. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const key of [...this.takes.keys()]) {
      const recent = this.recent(key, now);
      if (recent.length === 0) this.takes.delete(key);
      else this.takes.set(key, recent);
    }
  }
}

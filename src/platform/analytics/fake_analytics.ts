/*
 * Keeps analytics events in memory in the order they were logged, each stamped with the user id
 * held at that moment. Screen views and logins pass through `logEvent`, so they are checked and
 * listed like other events.
 */
import { checkEvent, type Analytics, type AnalyticsParams, type AnalyticsValue } from './analytics';

/** Analytics for tests: records events and refuses what the analytics store refuses. */
export class FakeAnalytics implements Analytics {
  events: { name: string; params: Record<string, AnalyticsValue>; userId: string | null }[] = [];
  userId: string | null = null;

  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    // `checkEvent` runs before the push, so a refused event is not recorded; being in an async
    // method, its error reaches the caller as a rejection.
    this.events.push({ name, params: checkEvent(name, params), userId: this.userId });
  }

  async setUserId(id: string | null): Promise<void> {
    this.userId = id;
  }

  logScreenView(screenName: string): Promise<void> {
    return this.logEvent('screen_view', { screen_name: screenName });
  }

  logLogin(method: string): Promise<void> {
    return this.logEvent('login', { method });
  }

  names(): string[] {
    return this.events.map((e) => e.name);
  }
}

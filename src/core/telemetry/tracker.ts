import type { AnalyticsClient, AnalyticsProperties } from '../../platform/ports';

export type PendingEvent = readonly [event: string, properties: AnalyticsProperties | null];

/** Events wait here until analytics have started; past this many the oldest go first. */
export const PENDING_EVENTS_LIMIT = 1_000;

/**
 * The one entry point for analytics events. Until analytics have started
 * (after the privacy notice was accepted) events wait in memory; the first
 * event after the start hands the queue over first, in order.
 */
export class EventTracker {
  analyticsStarted = false;
  readonly pendingEvents: PendingEvent[] = [];

  constructor(private readonly client: () => AnalyticsClient) {}

  track(event: string, properties: AnalyticsProperties | null = null): void {
    if (!this.analyticsStarted) {
      this.pendingEvents.push([event, properties]);
      if (this.pendingEvents.length > PENDING_EVENTS_LIMIT) this.pendingEvents.shift();
      return;
    }
    const client = this.client();
    for (const [queued, queuedProperties] of this.pendingEvents.splice(0)) {
      client.track(queued, queuedProperties);
    }
    client.track(event, properties);
    client.flush();
  }
}

/**
 * One run of the app's telemetry, as a launch puts it together: the real
 * analytics client and log shipper over real HTTPS to the dev server, and a
 * preferences store that outlives the run. Ending a run and starting another
 * over the same store is an app restart.
 */
import { createNodeHttpClient } from '../../sim/facilities/httpsClient';
import type { HttpClient, HttpRequest } from '../../src/platform/ports';
import { withTimeout } from '../../src/core/net/http';
import { AnalyticsBatchClient } from '../../src/core/telemetry/analyticsClient';
import { analyticsOptions } from '../../src/core/telemetry/analyticsSetup';
import { LumoLogManager } from '../../src/core/telemetry/logManager';
import { FakeConsole, FakeDeviceInfo, FakePreferencesStore, FakeSystem } from '../fakes';

/** The soak's own event name, so nothing else the client sends is counted. */
export const SOAK_EVENT = 'soak_tick';

export interface TelemetryRunOptions {
  readonly baseUrl: string;
  /** The dev server's certificate, trusted besides the system's. */
  readonly ca: string;
  readonly store: FakePreferencesStore;
  /** The client's flush timer; short, so an outage sees many upload attempts. */
  readonly flushIntervalMs: number;
  /** A request without answer fails after this (the app's is 30 s). */
  readonly httpTimeoutMs: number;
  /** The analytics cache limit in bytes; the app's 48 MiB unless given. */
  readonly cacheBytes?: number;
  /** Extra time on the way for some requests, as a slow connection gives them; none by default. */
  readonly latencyMs?: (request: HttpRequest) => number;
}

/** The real HTTPS client, each request held back first by the latency it is given. */
function slowedBy(http: HttpClient, latencyMs: (request: HttpRequest) => number): HttpClient {
  return {
    async request(request) {
      const ms = latencyMs(request);
      if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
      return http.request(request);
    },
  };
}

export class TelemetryRun {
  readonly console = new FakeConsole();
  readonly analytics: AnalyticsBatchClient;
  readonly logs: LumoLogManager;

  constructor(options: TelemetryRunOptions) {
    const https = createNodeHttpClient({ ca: options.ca });
    const http = withTimeout(
      options.latencyMs ? slowedBy(https, options.latencyMs) : https,
      options.httpTimeoutMs,
    );
    this.analytics = new AnalyticsBatchClient({
      http,
      storage: options.store,
      device: new FakeDeviceInfo(),
      lifecycle: new FakeSystem(),
      console: this.console,
    });
    const settings = analyticsOptions(options.baseUrl);
    // Configured at once, as the launch does; automatic events are left out so
    // that the queue holds the soak's events only.
    this.analytics.configure({
      ...settings,
      autoTrack: [],
      flushIntervalMs: options.flushIntervalMs,
      android: {
        ...settings.android,
        ...(options.cacheBytes !== undefined && { maxCacheSize: String(options.cacheBytes) }),
      },
    });
    // A launch binds a new platform, which forgets the last run's log shipper.
    LumoLogManager.reset();
    this.logs = LumoLogManager.shared(() => ({
      client: http,
      baseUrl: () => options.baseUrl,
      console: this.console,
    }));
  }

  /** An analytics event carrying its number in the whole soak. */
  track(seq: number): void {
    this.analytics.track(SOAK_EVENT, { seq });
  }

  /** A log record shaped as the user-record fetch builds them, numbered by "index". */
  log(seq: number): void {
    this.logs.addLog({
      index: String(seq),
      message: `soak record ${seq}`,
      level: 'info',
      deviceName: 'Phone 9',
      deviceID: 'a1b2-c3d4-e5f6',
      userId: 'u-1001',
      userName: 'soak',
      type: 'soak',
    });
  }

  /**
   * The app ends: once the calls made so far have reached the client's store
   * and no upload is under way, the client stops. Log records still buffered
   * end with the process.
   */
  async end(): Promise<void> {
    await this.analytics.idle();
    this.analytics.dispose();
  }
}

/** The "seq" of each soak event, in the order given; other events are left out. */
export function eventSeqs(events: readonly unknown[]): number[] {
  return events.flatMap((event) => {
    const { event: name, properties } = event as {
      event?: unknown;
      properties?: { seq?: unknown };
    };
    return name === SOAK_EVENT && typeof properties?.seq === 'number' ? [properties.seq] : [];
  });
}

/** The "index" of each soak log record, as numbers, in the order given. */
export function recordSeqs(records: readonly unknown[]): number[] {
  return records.flatMap((record) => {
    const { type, index } = record as { type?: unknown; index?: unknown };
    return type === 'soak' && typeof index === 'string' ? [Number(index)] : [];
  });
}

/** The whole numbers from `from` up to but not including `to`. */
export const range = (from: number, to: number): number[] =>
  Array.from({ length: Math.max(0, to - from) }, (_, i) => from + i);

/**
 * The store as a process that dies now leaves it: what was written so far,
 * copied, so that writes the dead process still had under way land elsewhere.
 */
export function storeLeftAtDeath(store: FakePreferencesStore): FakePreferencesStore {
  const left = new FakePreferencesStore();
  for (const [name, prefs] of store.stores) {
    for (const [key, value] of prefs.values) left.store(name).values.set(key, value);
  }
  return left;
}

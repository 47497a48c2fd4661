/**
 * The app's own analytics client. It composes the on-device queue, the
 * super properties, the preset properties, the uploader and the lifecycle
 * events, each in its own module, and keeps them in the client's own
 * `analytics` preferences store.
 *
 * Every public call is applied in the order it is made, through one internal
 * chain of tasks: the first task loads the stored queue, super properties and
 * preset properties, so calls made before that has finished are not lost or
 * reordered. Uploads run beside the chain, one at a time.
 *
 * Nothing here throws out of the public methods and no promise it creates
 * rejects: failures are printed (when logging is on) and the client carries on.
 */
import type {
  AnalyticsClient,
  AnalyticsOptions,
  AnalyticsProperties,
  AnalyticsValue,
  AutoTrackEvent,
  Console,
  DeviceInfo,
  HttpClient,
  PreferencesStore,
  System,
} from '../../platform/ports';
import { describeError } from '../errors';
import {
  DEFAULT_ANALYTICS_LIB,
  eventPayload,
  type LibMethod,
  parseProperties,
} from './analyticsBatch';
import { AppLifecycleEvents, parsePendingAppEnd, PENDING_APP_END_KEY } from './analyticsLifecycle';
import { AnalyticsQueue } from './analyticsQueue';
import { AnalyticsStore } from './analyticsStore';
import { AnalyticsUploader } from './analyticsUploader';
import { InstallState } from './installState';
import { NO_PRESETS, type PresetProperties, resolvePresetProperties } from './presetProperties';
import { applyPropertyRules } from './propertyRules';
import { SuperProperties } from './superProperties';

export const DEFAULT_FLUSH_INTERVAL_MS = 15_000;
export const DEFAULT_FLUSH_BULK_SIZE = 100;
/** 48 MiB, the app's setting; used until `configure` names one. */
export const DEFAULT_MAX_CACHE_BYTES = 50_331_648;

const LOG_PREFIX = 'SA. ';

export interface AnalyticsBatchClientDeps {
  /** Already wrapped with the app's time-out by the caller. */
  readonly http: HttpClient;
  /** The preferences the client opens its own `analytics` store from. */
  readonly storage: PreferencesStore;
  readonly device: DeviceInfo;
  readonly lifecycle: Pick<System, 'onLifecycle'>;
  readonly console: Console;
  /** Milliseconds since the epoch; defaults to `Date.now`. */
  readonly now?: () => number;
  /** A number in [0, 1); defaults to `Math.random`. Used for "_track_id" and a generated device id. */
  readonly random?: () => number;
  /** The "$lib" the events report; defaults to "Android". */
  readonly lib?: string;
}

function positiveInteger(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1
    ? Math.floor(value)
    : fallback;
}

/** The cache limit handed over as text ("50331648"); anything unreadable or not positive means the default. */
function parseCacheLimit(text: unknown): number {
  const value = typeof text === 'string' && /^\s*\d+\s*$/.test(text) ? Number(text) : NaN;
  return Number.isSafeInteger(value) && value > 0 ? value : DEFAULT_MAX_CACHE_BYTES;
}

export class AnalyticsBatchClient implements AnalyticsClient {
  private readonly device: DeviceInfo;
  private readonly console: Console;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly lib: string;
  private readonly report = (what: string, error: unknown) =>
    this.log(`${what} failed: ${describeError(error)}`);

  private readonly queue = new AnalyticsQueue(this.report);
  private readonly superProperties = new SuperProperties(this.report, (text) => this.log(text));
  private readonly install = new InstallState();
  private store = AnalyticsStore.inMemory(this.report);
  private presets: PresetProperties = NO_PRESETS;
  private readonly uploader: AnalyticsUploader;
  private readonly lifecycle: AppLifecycleEvents;
  private readonly ready: Promise<void>;
  /** The end of the chain of tasks; never rejects. */
  private tail: Promise<void>;

  private options: AnalyticsOptions | null = null;
  private autoTrack = new Set<AutoTrackEvent>();
  private globalProperties: Record<string, AnalyticsValue> = {};
  private logEnabled = false;
  private bulkSize = DEFAULT_FLUSH_BULK_SIZE;
  private cacheLimit = DEFAULT_MAX_CACHE_BYTES;
  private timer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;
  private lastScreenName: string | undefined;
  /** The page shown while the client was not configured yet. */
  private unrecordedScreen: {
    readonly screenName: string;
    readonly properties: AnalyticsProperties;
  } | null = null;

  constructor(deps: AnalyticsBatchClientDeps) {
    this.device = deps.device;
    this.console = deps.console;
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    this.lib = deps.lib ?? DEFAULT_ANALYTICS_LIB;

    this.uploader = new AnalyticsUploader(deps.http, {
      endpoint: () => (this.canUpload() ? (this.options?.serverUrl ?? null) : null),
      nextBatch: (max) => this.queue.oldest(max),
      removeSent: (batch) => this.enqueue(() => this.queue.removeSent(batch)),
      now: () => this.now(),
      log: (text) => this.log(text),
    });
    this.lifecycle = new AppLifecycleEvents(
      deps.lifecycle,
      {
        autoEnabled: (event) => this.autoEnabled(event),
        trackAuto: (event, properties, time, stillDue) =>
          this.record(event, properties, 'autoTrack', time, stillDue),
        flush: () => void this.flush(),
        savePendingEnd: (end) =>
          void this.enqueue(() =>
            end
              ? this.store.write(PENDING_APP_END_KEY, JSON.stringify(end))
              : this.store.remove(PENDING_APP_END_KEY),
          ),
        lastScreenName: () => this.lastScreenName,
      },
      this.now,
      this.report,
    );
    // The lifecycle first: loading reads the stored visit into it.
    this.ready = this.load(deps.storage);
    this.tail = this.ready;
  }

  // ------------------------------------------------------------ public API

  configure(options: AnalyticsOptions): void {
    try {
      this.options = options;
      this.logEnabled = options.enableLog === true;
      this.autoTrack = new Set(options.autoTrack ?? []);
      this.globalProperties = applyPropertyRules(
        parseProperties(options.globalProperties) ?? {},
        (text) => this.log(text),
      );
      this.bulkSize = positiveInteger(options.flushBulkSize, DEFAULT_FLUSH_BULK_SIZE);
      this.cacheLimit = parseCacheLimit(options.android?.maxCacheSize);
      const interval = positiveInteger(options.flushIntervalMs, DEFAULT_FLUSH_INTERVAL_MS);

      if (this.timer !== null) clearInterval(this.timer);
      this.timer = null;
      if (!this.disposed) {
        this.timer = setInterval(() => {
          void this.flush();
        }, interval);
      }
      this.log(
        `configured: endpoint ${options.serverUrl}, every ${interval} ms or ${this.bulkSize} events, ` +
          `cache ${this.cacheLimit} bytes, auto ${[...this.autoTrack].join(',') || 'none'}`,
      );

      // A lowered limit applies to what is queued already; a full batch leaves at once.
      void this.enqueue(async () => {
        await this.queue.trim(this.cacheLimit);
        if (this.queue.length >= this.bulkSize) void this.uploader.start();
      });

      this.lifecycle.configured();
      const screen = this.unrecordedScreen;
      this.unrecordedScreen = null;
      if (screen && this.autoEnabled('appViewScreen')) {
        this.recordViewScreen(screen.screenName, screen.properties);
      }
    } catch (error) {
      this.report('configure', error);
    }
  }

  track(event: string, properties?: AnalyticsProperties | null): void {
    this.record(event, properties, 'code');
  }

  /**
   * Uploads everything queued, in batches of at most 50 events, one
   * request at a time. Resolves (never rejects) once that run has ended: the
   * queue is empty or an upload failed. A flush asked for while a run is in
   * flight joins that run. Nothing is uploaded before `configure`.
   */
  flush(): Promise<void> {
    let run: Promise<void> = Promise.resolve();
    return this.enqueue(() => {
      run = this.uploader.start();
    }).then(() => run);
  }

  registerSuperProperties(properties: AnalyticsProperties): void {
    try {
      const copy = { ...properties };
      void this.enqueue(() => this.superProperties.register(copy));
    } catch (error) {
      this.report('registerSuperProperties', error);
    }
  }

  unregisterSuperProperty(name: string): void {
    void this.enqueue(() => this.superProperties.unregister(name));
  }

  clearSuperProperties(): void {
    void this.enqueue(() => this.superProperties.clear());
  }

  async getPresetProperties(): Promise<AnalyticsProperties | null> {
    await this.ready;
    return { ...this.presets.properties };
  }

  /**
   * "$AppViewScreen" for a page change; sent only when 'appViewScreen' is
   * configured. The page shown before the client is configured (the first
   * page of a launch) is recorded by the configuration.
   */
  trackViewScreen(screenName: string, properties?: AnalyticsProperties | null): void {
    this.lastScreenName = screenName;
    if (this.options === null && !this.disposed) {
      this.unrecordedScreen = { screenName, properties: { ...(properties ?? {}) } };
      return;
    }
    if (!this.autoEnabled('appViewScreen')) return;
    this.recordViewScreen(screenName, properties);
  }

  /** "$AppClick" for a tapped element; sent only when 'appClick' is configured. */
  trackClick(elementContent: string, properties?: AnalyticsProperties | null): void {
    if (!this.autoEnabled('appClick')) return;
    this.record(
      '$AppClick',
      {
        $element_content: elementContent,
        $element_type: 'Button',
        ...(this.lastScreenName !== undefined ? { $screen_name: this.lastScreenName } : {}),
        ...(properties ?? {}),
      },
      'autoTrack',
    );
  }

  /** Resolves once every call made so far has been applied and no upload is running. */
  async idle(): Promise<void> {
    for (;;) {
      const tail = this.tail;
      await tail;
      if (this.uploader.busy) await this.uploader.current;
      if (tail === this.tail && !this.uploader.busy) return;
    }
  }

  /** The number of events waiting to be uploaded (after the calls applied so far). */
  get queuedCount(): number {
    return this.queue.length;
  }

  /** Stops the flush timer and the lifecycle listener; no upload starts afterwards. */
  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.lifecycle.dispose();
  }

  // ------------------------------------------------------------- the chain

  private recordViewScreen(screenName: string, properties?: AnalyticsProperties | null): void {
    this.record(
      '$AppViewScreen',
      { $screen_name: screenName, $title: screenName, ...(properties ?? {}) },
      'autoTrack',
    );
  }

  private record(
    event: string,
    properties: AnalyticsProperties | null | undefined,
    method: LibMethod,
    time: number = this.now(),
    stillDue: () => boolean = () => true,
  ): void {
    try {
      if (typeof event !== 'string' || event === '') {
        this.log(`track ignored: the event has no name`);
        return;
      }
      const own = { ...(properties ?? {}) };
      // The client is configured only once the user has consented.
      const consented = this.options !== null;
      void this.enqueue(() =>
        stillDue() ? this.addEvent(event, time, own, method, consented) : undefined,
      );
    } catch (error) {
      this.report(`track ${event}`, error);
    }
  }

  private enqueue(task: () => void | Promise<unknown>): Promise<void> {
    const next = this.tail.then(task).then(
      () => undefined,
      (error: unknown) => this.report('analytics task', error),
    );
    this.tail = next;
    return next;
  }

  private async load(storage: PreferencesStore): Promise<void> {
    const store = await AnalyticsStore.open(storage, this.report);
    this.store = store;
    await this.queue.restore(store);
    this.superProperties.restore(store);
    this.install.restore(store);
    try {
      this.presets = await resolvePresetProperties(
        this.device,
        store,
        this.random,
        this.report,
        this.lib,
      );
    } catch (error) {
      this.report('reading the preset properties', error);
    }
    // The last run ended in the background before its visit's "$AppEnd" was due.
    const pending = parsePendingAppEnd(store.read(PENDING_APP_END_KEY));
    if (pending) {
      await store.remove(PENDING_APP_END_KEY);
      if (this.lifecycle.continuesVisit(pending)) return;
      // Only a configured client, one the user consented to, keeps a visit's end.
      await this.addEvent('$AppEnd', pending.time, { ...pending.properties }, 'autoTrack', true);
    }
  }

  private async addEvent(
    event: string,
    time: number,
    own: Record<string, AnalyticsValue>,
    method: LibMethod,
    /** Recorded after consent: the first such event anchors the install's first day. */
    consented: boolean,
  ): Promise<void> {
    const log = (text: string) => this.log(`track ${event}: ${text}`);
    // What the client itself knows about the event; the caller's properties cannot override it.
    const facts: Record<string, AnalyticsValue> = {
      $lib_method: method,
      $is_first_day: await this.install.isFirstDay(time, consented),
      $timezone_offset: new Date(time).getTimezoneOffset(),
    };
    if (event === '$AppStart' && method === 'autoTrack') {
      facts.$is_first_time = await this.install.takeFirstStart();
    }
    const appVersion = this.presets.properties.$app_version;
    const payload = eventPayload(
      event,
      time,
      this.presets.distinctId,
      // Object.assign, not spread: V8's spread slows to a crawl on the keys these maps share.
      Object.assign(
        {},
        this.presets.properties,
        this.globalProperties,
        this.superProperties.current,
        applyPropertyRules(parseProperties(own) ?? {}, log),
        facts,
      ),
      Math.floor(this.random() * 2_147_483_647),
      {
        lib: this.lib,
        method,
        ...(typeof appVersion === 'string' ? { appVersion } : {}),
        ...(this.presets.androidId ? { androidId: this.presets.androidId } : {}),
      },
    );
    const { added, bytes, dropped, written } = this.queue.add(
      JSON.stringify(payload),
      this.cacheLimit,
    );
    if (!added) {
      this.log(
        `track ${event} dropped: ${bytes} bytes exceed the cache limit of ${this.cacheLimit}`,
      );
      return;
    }
    this.log(
      `track ${event} ${JSON.stringify(own)} (${this.queue.length} queued` +
        (dropped > 0 ? `, ${dropped} oldest dropped for the cache limit)` : ')'),
    );
    await written;
    if (this.queue.length >= this.bulkSize) void this.uploader.start();
  }

  private canUpload(): boolean {
    return !this.disposed && this.options !== null && this.options.serverUrl !== '';
  }

  private autoEnabled(event: AutoTrackEvent): boolean {
    return !this.disposed && this.options !== null && this.autoTrack.has(event);
  }

  private log(text: string): void {
    if (!this.logEnabled) return;
    try {
      this.console.log(LOG_PREFIX + text);
    } catch {
      // A console that fails has nowhere to report to.
    }
  }
}

/**
 * The app's own analytics client: queues events on the device, persists the
 * queue and the super properties in the `analytics` preferences store, and
 * uploads batches to the collection endpoint.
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
  AppLifecycleState,
  AutoTrackEvent,
  Console,
  DeviceInfo,
  HttpClient,
  Preferences,
  PreferencesStore,
  System,
} from '../../platform/ports';
import {
  ANALYTICS_LIB,
  ANALYTICS_LIB_VERSION,
  type AnalyticsEventPayload,
  encodeUploadBody,
  isEventPayload,
  parseProperties,
  UPLOAD_HEADERS,
  utf8ByteLength,
} from './analyticsBatch';
import { describeError } from '../errors';

/** Keys of the client's own store. */
export const ANALYTICS_STORAGE_KEYS = {
  /** JSON array of the queued events, oldest first. */
  events: 'events',
  /** JSON object of the registered super properties. */
  superProperties: 'super_properties',
  /** The identifier generated for a device that reports none. */
  generatedDeviceId: 'generated_device_id',
} as const;

export const DEFAULT_FLUSH_INTERVAL_MS = 15_000;
export const DEFAULT_FLUSH_BULK_SIZE = 100;
/** 48 MiB, the app's setting; used until `configure` names one. */
export const DEFAULT_MAX_CACHE_BYTES = 50_331_648;

const LOG_PREFIX = 'SA. ';

export interface AnalyticsBatchClientDeps {
  /** Already wrapped with the app's time-out by the caller. */
  readonly http: HttpClient;
  /**
   * The client's own store: the opened `analytics` preferences, a function
   * opening them, or the preferences store to open `analytics` from (opened
   * once, at construction).
   */
  readonly storage: Promise<Preferences> | (() => Promise<Preferences>) | PreferencesStore;
  readonly device: DeviceInfo;
  /** The System itself, or its `onLifecycle` bound to it. */
  readonly onLifecycle: System['onLifecycle'] | Pick<System, 'onLifecycle'>;
  readonly console: Console;
  /** Milliseconds since the epoch; defaults to `Date.now`. */
  readonly now?: () => number;
  /** A number in [0, 1); defaults to `Math.random`. Used for "_track_id" and a generated device id. */
  readonly random?: () => number;
}

/** One queued event: its JSON text (as persisted and uploaded) and that text's size in UTF-8. */
interface QueueEntry {
  readonly json: string;
  readonly bytes: number;
}

type MutableProperties = Record<string, AnalyticsValue>;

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

function isPreferencesStore(value: AnalyticsBatchClientDeps['storage']): value is PreferencesStore {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as PreferencesStore).open === 'function'
  );
}

export class AnalyticsBatchClient implements AnalyticsClient {
  private readonly http: HttpClient;
  private readonly device: DeviceInfo;
  private readonly console: Console;
  private readonly now: () => number;
  private readonly random: () => number;

  private prefs: Preferences | null = null;
  private entries: QueueEntry[] = [];
  private queueBytes = 0;
  private superProperties: MutableProperties = {};
  private presets: MutableProperties = {};
  private distinctId = '';
  private readonly ready: Promise<void>;
  /** The end of the chain of tasks; never rejects. */
  private tail: Promise<void>;

  private options: AnalyticsOptions | null = null;
  private autoTrack = new Set<AutoTrackEvent>();
  private globalProperties: MutableProperties = {};
  private logEnabled = false;
  private bulkSize = DEFAULT_FLUSH_BULK_SIZE;
  private cacheLimit = DEFAULT_MAX_CACHE_BYTES;
  private timer: ReturnType<typeof setInterval> | null = null;

  /** True from the start of an upload run until it has decided to stop (set false synchronously). */
  private draining = false;
  private drainPromise: Promise<void> = Promise.resolve();
  private disposed = false;

  private readonly stopLifecycle: () => void;
  /** The client is created while the app is in front. */
  private foreground = true;
  private foregroundSince: number;
  private appStartSentThisPeriod = false;
  private lastScreenName: string | undefined;

  constructor(deps: AnalyticsBatchClientDeps) {
    this.http = deps.http;
    this.device = deps.device;
    this.console = deps.console;
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    this.foregroundSince = this.now();

    this.ready = this.load(deps.storage);
    this.tail = this.ready;

    const listener = (state: AppLifecycleState) => this.onLifecycleState(state);
    let stop: () => void = () => {};
    try {
      stop =
        typeof deps.onLifecycle === 'function'
          ? deps.onLifecycle(listener)
          : deps.onLifecycle.onLifecycle(listener);
    } catch (error) {
      this.report('listening to the app lifecycle', error);
    }
    this.stopLifecycle = stop;
  }

  // ------------------------------------------------------------ public API

  configure(options: AnalyticsOptions): void {
    try {
      this.options = options;
      this.logEnabled = options.enableLog === true;
      this.autoTrack = new Set(options.autoTrack ?? []);
      this.globalProperties = parseProperties(options.globalProperties) ?? {};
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
        if (this.trimToLimit(0) > 0) await this.saveQueue();
        if (this.entries.length >= this.bulkSize) void this.startDrain();
      });

      if (this.autoTrack.has('appStart') && this.foreground && !this.appStartSentThisPeriod) {
        this.appStartSentThisPeriod = true;
        this.track('$AppStart', { $resume_from_background: false });
      }
    } catch (error) {
      this.report('configure', error);
    }
  }

  track(event: string, properties?: AnalyticsProperties | null): void {
    try {
      if (typeof event !== 'string' || event === '') {
        this.log(`track ignored: the event has no name`);
        return;
      }
      const time = this.now();
      const own: MutableProperties = { ...(properties ?? {}) };
      void this.enqueue(() => this.addEvent(event, time, own));
    } catch (error) {
      this.report(`track ${event}`, error);
    }
  }

  /**
   * Uploads everything queued, in batches of at most the bulk size, one
   * request at a time. Resolves (never rejects) once that run has ended: the
   * queue is empty or an upload failed. A flush asked for while a run is in
   * flight joins that run. Nothing is uploaded before `configure`.
   */
  flush(): Promise<void> {
    let run: Promise<void> = Promise.resolve();
    return this.enqueue(() => {
      run = this.startDrain();
    }).then(() => run);
  }

  registerSuperProperties(properties: AnalyticsProperties): void {
    try {
      const copy = { ...properties };
      void this.enqueue(async () => {
        Object.assign(this.superProperties, parseProperties(copy) ?? {});
        await this.saveSuperProperties();
      });
    } catch (error) {
      this.report('registerSuperProperties', error);
    }
  }

  unregisterSuperProperty(name: string): void {
    void this.enqueue(async () => {
      if (!Object.prototype.hasOwnProperty.call(this.superProperties, name)) return;
      delete this.superProperties[name];
      await this.saveSuperProperties();
    });
  }

  clearSuperProperties(): void {
    void this.enqueue(async () => {
      this.superProperties = {};
      await this.saveSuperProperties();
    });
  }

  async getPresetProperties(): Promise<AnalyticsProperties | null> {
    await this.ready;
    return { ...this.presets };
  }

  /** "$AppViewScreen" for a page change; sent only when 'appViewScreen' is configured. */
  trackViewScreen(screenName: string, properties?: AnalyticsProperties | null): void {
    this.lastScreenName = screenName;
    if (!this.autoEnabled('appViewScreen')) return;
    this.track('$AppViewScreen', { $screen_name: screenName, ...(properties ?? {}) });
  }

  /** "$AppClick" for a tapped element; sent only when 'appClick' is configured. */
  trackClick(elementContent: string, properties?: AnalyticsProperties | null): void {
    if (!this.autoEnabled('appClick')) return;
    this.track('$AppClick', {
      $element_content: elementContent,
      ...(this.lastScreenName !== undefined ? { $screen_name: this.lastScreenName } : {}),
      ...(properties ?? {}),
    });
  }

  /** Resolves once every call made so far has been applied and no upload is running. */
  async idle(): Promise<void> {
    for (;;) {
      const tail = this.tail;
      await tail;
      if (this.draining) await this.drainPromise;
      if (tail === this.tail && !this.draining) return;
    }
  }

  /** The number of events waiting to be uploaded (after the calls applied so far). */
  get queuedCount(): number {
    return this.entries.length;
  }

  /** Stops the flush timer and the lifecycle listener; no upload starts afterwards. */
  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    try {
      this.stopLifecycle();
    } catch (error) {
      this.report('stopping the lifecycle listener', error);
    }
  }

  // ------------------------------------------------------------- the chain

  private enqueue(task: () => void | Promise<void>): Promise<void> {
    const next = this.tail
      .then(task)
      .catch((error: unknown) => this.report('analytics task', error));
    this.tail = next;
    return next;
  }

  private async load(storage: AnalyticsBatchClientDeps['storage']): Promise<void> {
    try {
      this.prefs = await (isPreferencesStore(storage)
        ? storage.open('analytics')
        : typeof storage === 'function'
          ? storage()
          : storage);
    } catch (error) {
      this.report('opening the analytics store (events are kept in memory only)', error);
    }
    this.restoreQueue();
    this.restoreSuperProperties();
    try {
      await this.resolvePresets();
    } catch (error) {
      this.report('reading the preset properties', error);
    }
  }

  private restoreQueue(): void {
    const text = this.read(ANALYTICS_STORAGE_KEYS.events);
    if (text === undefined) return;
    try {
      const stored: unknown = JSON.parse(text);
      if (!Array.isArray(stored)) throw new Error('the stored queue is not a list');
      for (const item of stored) {
        if (!isEventPayload(item)) continue;
        const json = JSON.stringify(item);
        const bytes = utf8ByteLength(json);
        this.entries.push({ json, bytes });
        this.queueBytes += bytes;
      }
    } catch (error) {
      this.report('reading the stored events (they are dropped)', error);
    }
  }

  private restoreSuperProperties(): void {
    const text = this.read(ANALYTICS_STORAGE_KEYS.superProperties);
    if (text === undefined) return;
    try {
      this.superProperties = parseProperties(JSON.parse(text)) ?? {};
    } catch (error) {
      this.report('reading the stored super properties', error);
    }
  }

  private async resolvePresets(): Promise<void> {
    let facts: ReturnType<DeviceInfo['deviceFacts']> | null = null;
    let screen: ReturnType<DeviceInfo['screenSizePixels']> | null = null;
    let version: string | null = null;
    let id: string | null = null;
    try {
      facts = this.device.deviceFacts();
    } catch (error) {
      this.report('reading the device facts', error);
    }
    try {
      screen = this.device.screenSizePixels();
    } catch (error) {
      this.report('reading the screen size', error);
    }
    try {
      version = (await this.device.packageInfo()).version;
    } catch (error) {
      this.report('reading the package information', error);
    }
    try {
      id = await this.device.deviceId();
    } catch (error) {
      this.report('reading the device identifier', error);
    }
    if (!id) id = await this.generatedDeviceId();

    const presets: MutableProperties = { $device_id: id };
    if (facts) {
      presets.$manufacturer = facts.manufacturer;
      presets.$model = facts.model;
      presets.$os = facts.os;
      presets.$os_version = facts.osVersion;
    }
    if (screen) {
      presets.$screen_width = screen.width;
      presets.$screen_height = screen.height;
    }
    if (version !== null) presets.$app_version = version;
    presets.$lib = ANALYTICS_LIB;
    presets.$lib_version = ANALYTICS_LIB_VERSION;
    this.presets = presets;
    this.distinctId = id;
  }

  /** A random identifier made once and kept in the store (for devices that report none). */
  private async generatedDeviceId(): Promise<string> {
    const stored = this.read(ANALYTICS_STORAGE_KEYS.generatedDeviceId);
    if (stored) return stored;
    const hex = (count: number) =>
      Array.from({ length: count }, () => Math.floor(this.random() * 16).toString(16)).join('');
    const variant = '89ab'.charAt(Math.floor(this.random() * 4));
    const id = `${hex(8)}-${hex(4)}-4${hex(3)}-${variant}${hex(3)}-${hex(12)}`;
    await this.write(ANALYTICS_STORAGE_KEYS.generatedDeviceId, id);
    return id;
  }

  private async addEvent(event: string, time: number, own: MutableProperties): Promise<void> {
    const payload: AnalyticsEventPayload = {
      type: 'track',
      event,
      time,
      distinct_id: this.distinctId,
      lib: { $lib: ANALYTICS_LIB, $lib_version: ANALYTICS_LIB_VERSION, $lib_method: 'code' },
      properties: {
        ...this.presets,
        ...this.globalProperties,
        ...this.superProperties,
        ...(parseProperties(own) ?? {}),
      },
      _track_id: Math.floor(this.random() * 2_147_483_647),
    };
    const json = JSON.stringify(payload);
    const bytes = utf8ByteLength(json);
    if (bytes > this.cacheLimit) {
      this.log(
        `track ${event} dropped: ${bytes} bytes exceed the cache limit of ${this.cacheLimit}`,
      );
      return;
    }
    const dropped = this.trimToLimit(bytes);
    this.entries.push({ json, bytes });
    this.queueBytes += bytes;
    this.log(
      `track ${event} ${JSON.stringify(own)} (${this.entries.length} queued` +
        (dropped > 0 ? `, ${dropped} oldest dropped for the cache limit)` : ')'),
    );
    await this.saveQueue();
    if (this.entries.length >= this.bulkSize) void this.startDrain();
  }

  /** Drops the oldest events until `incoming` more bytes fit; returns how many were dropped. */
  private trimToLimit(incoming: number): number {
    let dropCount = 0;
    let bytes = this.queueBytes;
    while (dropCount < this.entries.length && bytes + incoming > this.cacheLimit) {
      bytes -= this.entries[dropCount]?.bytes ?? 0;
      dropCount += 1;
    }
    if (dropCount > 0) {
      this.entries = this.entries.slice(dropCount);
      this.queueBytes = bytes;
    }
    return dropCount;
  }

  // --------------------------------------------------------------- uploads

  private canUpload(): boolean {
    return !this.disposed && this.options !== null && this.options.serverUrl !== '';
  }

  /** Starts an upload run unless one is running; answers the running one. */
  private startDrain(): Promise<void> {
    if (this.draining) return this.drainPromise;
    if (!this.canUpload() || this.entries.length === 0) return Promise.resolve();
    this.draining = true;
    this.drainPromise = this.drain();
    return this.drainPromise;
  }

  private async drain(): Promise<void> {
    try {
      for (;;) {
        const batch = this.entries.slice(0, this.bulkSize);
        if (batch.length === 0 || !this.canUpload()) return;
        const sent = await this.upload(batch);
        if (!sent) return;
        await this.enqueue(() => this.removeSent(batch));
        // Never send a batch again that could not be taken off the queue.
        if (batch[0] !== undefined && this.entries[0] === batch[0]) return;
      }
    } catch (error) {
      this.report('upload', error);
    } finally {
      this.draining = false;
    }
  }

  private async upload(batch: readonly QueueEntry[]): Promise<boolean> {
    const url = this.options?.serverUrl ?? '';
    try {
      const body = encodeUploadBody(batch.map((e) => e.json));
      const response = await this.http.request({
        method: 'POST',
        url,
        headers: UPLOAD_HEADERS,
        body,
      });
      if (response.status >= 200 && response.status <= 299) {
        this.log(`upload of ${batch.length} events: status ${response.status}`);
        return true;
      }
      this.log(
        `upload of ${batch.length} events failed: status ${response.status}; kept for the next upload`,
      );
      return false;
    } catch (error) {
      this.log(
        `upload of ${batch.length} events failed: ${describeError(error)}; kept for the next upload`,
      );
      return false;
    }
  }

  private async removeSent(batch: readonly QueueEntry[]): Promise<void> {
    const sent = new Set(batch);
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => !sent.has(e));
    if (this.entries.length === before) return;
    this.queueBytes = this.entries.reduce((sum, e) => sum + e.bytes, 0);
    await this.saveQueue();
  }

  // ------------------------------------------------------ automatic events

  private autoEnabled(event: AutoTrackEvent): boolean {
    return !this.disposed && this.options !== null && this.autoTrack.has(event);
  }

  private onLifecycleState(state: AppLifecycleState): void {
    try {
      if (state === 'resumed') {
        if (this.foreground) return;
        this.foreground = true;
        this.foregroundSince = this.now();
        this.appStartSentThisPeriod = false;
        if (this.autoEnabled('appStart')) {
          this.appStartSentThisPeriod = true;
          this.track('$AppStart', { $resume_from_background: true });
        }
      } else if (state === 'paused' || state === 'detached') {
        if (!this.foreground) return;
        this.foreground = false;
        if (this.autoEnabled('appEnd')) {
          const seconds = Math.max(0, Math.round(this.now() - this.foregroundSince)) / 1000;
          this.track('$AppEnd', {
            event_duration: seconds,
            ...(this.lastScreenName !== undefined ? { $screen_name: this.lastScreenName } : {}),
          });
        }
      }
    } catch (error) {
      this.report(`lifecycle ${state}`, error);
    }
  }

  // ----------------------------------------------------- storage, console

  private read(key: string): string | undefined {
    if (!this.prefs) return undefined;
    try {
      return this.prefs.getString(key);
    } catch (error) {
      this.report(`reading ${key}`, error);
      return undefined;
    }
  }

  private async write(key: string, value: string): Promise<void> {
    if (!this.prefs) return;
    try {
      await this.prefs.setString(key, value);
    } catch (error) {
      this.report(`writing ${key}`, error);
    }
  }

  private saveQueue(): Promise<void> {
    return this.write(
      ANALYTICS_STORAGE_KEYS.events,
      `[${this.entries.map((e) => e.json).join(',')}]`,
    );
  }

  private saveSuperProperties(): Promise<void> {
    return this.write(ANALYTICS_STORAGE_KEYS.superProperties, JSON.stringify(this.superProperties));
  }

  private log(text: string): void {
    if (!this.logEnabled) return;
    try {
      this.console.log(LOG_PREFIX + text);
    } catch {
      // A console that fails has nowhere to report to.
    }
  }

  private report(what: string, error: unknown): void {
    this.log(`${what} failed: ${describeError(error)}`);
  }
}

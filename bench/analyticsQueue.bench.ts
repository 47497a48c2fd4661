/**
 * Cost of one analytics `track` against the number of events already queued on the device, for
 * an offline user whose queue sits at the cache limit (each new event drops the oldest, so the
 * queue keeps its size while it is measured). The store keeps what it is given as UTF-8 bytes,
 * as the phone's store does, so a write costs in proportion to what is written.
 *
 * Goal: the cost per event with the largest queue at most twice the cost with the smallest.
 * Exits with status 1 when it is missed.
 *
 *   npx tsx bench/analyticsQueue.bench.ts
 */
import type {
  AnalyticsOptions,
  AppLifecycleState,
  Preferences,
  PreferencesStore,
} from '../src/platform/ports';
import { AnalyticsBatchClient } from '../src/core/telemetry/analyticsClient';
import { eventKey } from '../src/core/telemetry/analyticsQueue';
import { analyticsOptions } from '../src/core/telemetry/analyticsSetup';
import { emitResults, type Figure } from './result';

const QUEUED_SIZES = [100, 1_000, 10_000, 50_000] as const;
const RATIO_LIMIT = 2;
const EVENTS_PER_ROUND = 400;
const WARM_UP_ROUNDS = 3;
const ROUNDS = 25;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** An in-memory store that, like the phone's, holds bytes: each write encodes, each read decodes. */
class ByteStore implements Preferences {
  private readonly values = new Map<string, Uint8Array | boolean>();
  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return value instanceof Uint8Array ? decoder.decode(value) : undefined;
  }
  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, encoder.encode(value));
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

function storeOf(prefs: Preferences): PreferencesStore {
  return { open: async () => prefs };
}

const device = {
  packageInfo: async () => ({
    appName: 'Mirror',
    packageName: 'test.mirror',
    version: '1.1.5',
    buildNumber: '115',
  }),
  deviceId: async () => '5f3c9a1e7b2d4c68',
  webViewPackage: async () => null,
  defaultUserAgent: async () => '',
  screenSizePixels: () => ({ width: 1080, height: 2400 }),
  deviceFacts: () => ({ manufacturer: 'Acme', model: 'Phone 9', os: 'Android', osVersion: '14' }),
};
const lifecycle = { onLifecycle: (_listener: (state: AppLifecycleState) => void) => () => {} };
const quiet = { log: () => {} };

/** The super properties the app registers once analytics start and a user is signed in. */
const SUPER_PROPERTIES = {
  ip: '203.0.113.42',
  user_agent:
    'Mozilla/5.0 (Linux; Android 14; Phone 9 Build/UP1A.231005.007; wv) AppleWebKit/537.36 ' +
    '(KHTML, like Gecko) Version/4.0 Chrome/124.0.6367.82 Mobile Safari/537.36',
  $screen_height: 2400,
  $screen_width: 1080,
  screen_orientation: 'portrait',
  app: 'mirror',
  app_id: 'test.mirror',
  device_hash: '5f3c9a1e7b2d4c68',
  app_version: '1.1.5',
  device_type: 'mobile',
  manufacturer: 'Acme',
  device_model: 'Phone 9',
  operating_system: 'Android',
  os_version: '14',
  session_id: 'c0ffee'.repeat(10) + 'c0ff',
  lmuser_id: 'u-1001',
  user_name: '设计师小王',
};
const EVENT = 'webview_error';
const EVENT_PROPERTIES = {
  action_type: 'console_error',
  action_position: 'mirror',
  action_detail: 'Uncaught TypeError: Cannot read properties of undefined (reading "frame")',
};

function newClient(prefs: Preferences): AnalyticsBatchClient {
  return new AnalyticsBatchClient({
    // Never asked: no endpoint is configured, as for a user with no network.
    http: { request: () => Promise.reject(new Error('offline')) },
    storage: storeOf(prefs),
    device,
    lifecycle,
    console: quiet,
    // One "_track_id" for all, so that every event has the same size.
    random: () => 0.5,
  });
}

function offline(limitBytes: number): AnalyticsOptions {
  const options = analyticsOptions('https://mirror.example.test');
  return {
    ...options,
    serverUrl: '',
    autoTrack: [],
    enableLog: false,
    android: { ...options.android, maxCacheSize: String(limitBytes) },
  };
}

async function track(client: AnalyticsBatchClient, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) client.track(EVENT, EVENT_PROPERTIES);
  await client.idle();
}

/** The stored size of one event, read from a client that has queued exactly one. */
async function eventBytes(): Promise<number> {
  const prefs = new ByteStore();
  const client = newClient(prefs);
  client.registerSuperProperties(SUPER_PROPERTIES);
  await track(client, 1);
  client.dispose();
  const stored = prefs.getString(eventKey(0));
  if (stored === undefined) throw new Error('the event was not stored');
  return encoder.encode(stored).length;
}

/** A client whose queue holds `queued` events and is full: each new event drops the oldest. */
async function fullClient(queued: number, bytesPerEvent: number): Promise<AnalyticsBatchClient> {
  const client = newClient(new ByteStore());
  client.registerSuperProperties(SUPER_PROPERTIES);
  client.configure(offline(queued * bytesPerEvent));
  await track(client, queued);
  if (client.queuedCount !== queued) {
    throw new Error(`expected ${queued} queued, found ${client.queuedCount}`);
  }
  return client;
}

async function microsecondsPerEvent(client: AnalyticsBatchClient): Promise<number> {
  const start = process.hrtime.bigint();
  await track(client, EVENTS_PER_ROUND);
  return Number(process.hrtime.bigint() - start) / 1e3 / EVENTS_PER_ROUND;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const bytesPerEvent = await eventBytes();
  console.log(
    `each event ${bytesPerEvent} bytes; median of ${ROUNDS} rounds of ${EVENTS_PER_ROUND} events`,
  );
  const clients = [];
  for (const queued of QUEUED_SIZES) clients.push(await fullClient(queued, bytesPerEvent));

  // Sizes take turns within each round, starting one further each time, so drift and the
  // collector's work spread over all of them alike.
  const rounds: number[][] = QUEUED_SIZES.map(() => []);
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
    for (let turn = 0; turn < clients.length; turn += 1) {
      const which = (round + turn) % clients.length;
      const cost = await microsecondsPerEvent(clients[which]!);
      if (round >= WARM_UP_ROUNDS) rounds[which]!.push(cost);
    }
  }
  for (const [i, client] of clients.entries()) {
    if (client.queuedCount !== QUEUED_SIZES[i]) throw new Error('a queue changed its size');
    client.dispose();
  }

  const base = median(rounds[0]!);
  const smallest = QUEUED_SIZES[0];
  const figures: Figure[] = [];
  for (const [i, queued] of QUEUED_SIZES.entries()) {
    const cost = median(rounds[i]!);
    const ratio = cost / base;
    console.log(
      `${String(queued).padStart(6)} queued: ${cost.toFixed(1).padStart(7)} µs per event` +
        `   ratio to ${smallest} queued ${ratio.toFixed(2)}`,
    );
    if (i === 0) continue;
    figures.push({
      name: `track cost, ${queued} queued / ${smallest} queued`,
      value: ratio,
      unit: '×',
      goal: `≤ ${RATIO_LIMIT}×`,
      met: ratio <= RATIO_LIMIT,
      detail: `${cost.toFixed(1)} µs vs ${base.toFixed(1)} µs per event (median of ${ROUNDS} rounds of ${EVENTS_PER_ROUND})`,
    });
  }
  const within = figures.every((figure) => figure.met);
  const largest = QUEUED_SIZES[QUEUED_SIZES.length - 1];
  console.log(
    `${within ? 'PASS' : 'FAIL'}: the cost per event with up to ${largest} queued is ` +
      `${within ? 'within' : 'more than'} ${RATIO_LIMIT}× the cost with ${smallest} queued`,
  );
  emitResults('analyticsQueue', figures);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

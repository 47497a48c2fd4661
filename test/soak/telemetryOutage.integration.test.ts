/**
 * Analytics events and remote log records through a server outage and an
 * app restart in the middle of it, over real HTTPS to the dev server: what
 * the server finally holds is compared, number by number, with what the app
 * produced.
 */
import { eventually } from '../node/appOnDevServer';
import { FakePreferencesStore } from '../fakes';
import type { HttpRequest } from '../../src/platform/ports';
import { LOG_BUFFER_LIMIT } from '../../src/core/telemetry/logManager';
import {
  eventSeqs,
  range,
  recordSeqs,
  storeLeftAtDeath,
  TelemetryRun,
  type TelemetryRunOptions,
} from './telemetryApp';
import { type OutageKind, TelemetryServer } from './telemetryServer';

const FLUSH_INTERVAL_MS = 40;
const HTTP_TIMEOUT_MS = 400;
/** The extra time a slow link gives a request; well within the time-out. */
const SLOW_LINK_MS = 150;
/** Bound of each wait for delivery once the server is back. */
const DELIVERY_MS = 10_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: TelemetryServer | undefined;
let runs: TelemetryRun[] = [];

afterEach(async () => {
  for (const run of runs) run.analytics.dispose();
  runs = [];
  await server?.stop();
  server = undefined;
});

async function startServer(): Promise<TelemetryServer> {
  server = await TelemetryServer.start();
  return server;
}

function launch(
  dev: TelemetryServer,
  store: FakePreferencesStore,
  { cacheBytes, latencyMs }: Pick<TelemetryRunOptions, 'cacheBytes' | 'latencyMs'> = {},
) {
  const options: TelemetryRunOptions = {
    baseUrl: dev.url,
    ca: dev.ca,
    store,
    flushIntervalMs: FLUSH_INTERVAL_MS,
    httpTimeoutMs: HTTP_TIMEOUT_MS,
    ...(cacheBytes !== undefined && { cacheBytes }),
    ...(latencyMs && { latencyMs }),
  };
  const run = new TelemetryRun(options);
  runs.push(run);
  return run;
}

/** Events and records numbered `from` up to `to`, a few at a time with the clock running between. */
async function produce(
  run: TelemetryRun,
  { events, records }: { events?: [number, number]; records?: [number, number] },
): Promise<void> {
  const eventSeq = events ? range(...events) : [];
  const recordSeq = records ? range(...records) : [];
  for (let step = 0; step < Math.max(eventSeq.length, recordSeq.length); step += 1) {
    if (step < eventSeq.length) run.track(eventSeq[step]!);
    if (step < recordSeq.length) run.log(recordSeq[step]!);
    if (step % 3 === 2) await pause(7);
  }
}

/**
 * Waits until the server holds the given event and log record (null: none
 * awaited), and then a few flush intervals more, so that a late duplicate is
 * seen too. Answers everything the server holds.
 */
async function delivered(
  dev: TelemetryServer,
  until: { event: number | null; record: number | null },
) {
  const arrived = () =>
    (until.event === null || eventSeqs(dev.analyticsEvents()).includes(until.event)) &&
    (until.record === null || recordSeqs(dev.logRecords()).includes(until.record));
  try {
    await eventually(
      arrived,
      `event ${until.event} and log record ${until.record} delivered`,
      DELIVERY_MS,
    );
  } catch (error) {
    // What did arrive, and what the last run said about its uploads, tell why.
    const said = runs.at(-1)?.console.lines.filter((line) => !line.startsWith('SA. track '));
    throw new Error(
      `${(error as Error).message}\nevents: ${eventSeqs(dev.analyticsEvents()).join(',')}` +
        `\nrecords: ${recordSeqs(dev.logRecords()).join(',')}` +
        `\nthe last run said:\n${said?.slice(-15).join('\n')}` +
        `\nthe server said:\n${dev.lines.slice(-10).join('\n')}`,
    );
  }
  for (const run of runs) await run.analytics.idle();
  await pause(FLUSH_INTERVAL_MS * 5);
  return { events: eventSeqs(dev.analyticsEvents()), records: recordSeqs(dev.logRecords()) };
}

/** The size in the client's queue of an event the collector received (without its send time). */
function queuedBytes(event: unknown): number {
  const { _flush_time: _sent, ...queued } = event as Record<string, unknown>;
  return Buffer.byteLength(JSON.stringify(queued), 'utf8');
}

const ascending = (seqs: readonly number[]) => [...seqs].sort((a, b) => a - b);

describe.each<[OutageKind, string]>([
  ['refused', 'nothing listens on the port'],
  ['unavailable', 'the port answers every request with 503'],
  ['silent', 'the port takes requests and never answers'],
])('an outage where %s (%s), with an app restart in the middle of it', (kind) => {
  test('every event arrives once and in order; log records of the restarted run likewise', async () => {
    const dev = await startServer();
    const store = new FakePreferencesStore();

    const first = launch(dev, store);
    // Ten records make exactly one upload, so nothing of them is left to the outage.
    await produce(first, { events: [0, 20], records: [0, 10] });
    await delivered(dev, { event: 19, record: 9 });

    await dev.down(kind);
    await produce(first, { events: [20, 50], records: [10, 30] });
    await pause(FLUSH_INTERVAL_MS * 4);
    await first.end();

    const second = launch(dev, store);
    await produce(second, { events: [50, 80], records: [30, 50] });
    // Until an upload has failed, a request without answer included, and kept its events.
    const failedUpload = /upload of \d+ events failed.*kept for the next upload/;
    await eventually(
      () =>
        failedUpload.test(second.console.text) &&
        (kind === 'refused' || dev.outage.requests.length > 0),
      'an upload failing during the outage',
    );
    expect(second.logs.logBuffer).toHaveLength(20);
    expect(eventSeqs(dev.analyticsEvents())).toEqual(range(0, 20));

    await dev.up();
    // The buffer goes in one upload, then ten more records make one more; no two overlap.
    await second.logs.sendLogs();
    await produce(second, { events: [80, 90], records: [50, 60] });
    const { events, records } = await delivered(dev, { event: 89, record: 59 });

    expect(events).toEqual(range(0, 90));
    expect(second.analytics.queuedCount).toBe(0);
    // Log records live in memory only: the first run's unsent ones ended with it.
    expect(records).toEqual([...range(0, 10), ...range(30, 60)]);
    expect(second.logs.logBuffer).toEqual([]);
  });
});

test('an outage that outlasts the bounds: the newest events and records survive, in order', async () => {
  const dev = await startServer();
  const store = new FakePreferencesStore();

  // Measure one event to size a cache of a few dozen.
  const probe = launch(dev, store);
  probe.track(-1);
  await delivered(dev, { event: -1, record: null });
  const eventBytes = queuedBytes(dev.analyticsEvents()[0]);
  await probe.end();
  const cacheBytes = eventBytes * 40;

  const first = launch(dev, store, { cacheBytes });
  await produce(first, { events: [0, 10], records: [0, 10] });
  await delivered(dev, { event: 9, record: 9 });

  await dev.down('refused');
  await produce(first, { events: [10, 160] });
  await first.end();
  const second = launch(dev, store, { cacheBytes });
  const overflow = LOG_BUFFER_LIMIT + 100;
  // Fewer than the cache holds: what survives spans the restart.
  await produce(second, { events: [160, 180], records: [10, 10 + overflow] });
  await pause(FLUSH_INTERVAL_MS * 4);
  await second.analytics.idle();
  const queued = second.analytics.queuedCount;
  expect(second.logs.logBuffer).toHaveLength(LOG_BUFFER_LIMIT);

  await dev.up();
  // What the outage left is delivered before anything new can push it out.
  await second.logs.sendLogs();
  await delivered(dev, { event: 179, record: 9 + overflow });
  await produce(second, { events: [180, 190], records: [10 + overflow, 20 + overflow] });
  const { events, records } = await delivered(dev, { event: 189, record: 19 + overflow });

  // Events: what came before and after, whole; of the outage, an unbroken run
  // up to its last event, as much of it as fits the cache.
  expect(events.slice(0, 11)).toEqual([-1, ...range(0, 10)]);
  expect(events.slice(-10)).toEqual(range(180, 190));
  const survivors = events.slice(11, -10);
  expect(survivors).toHaveLength(queued);
  const oldest = survivors[0]!;
  expect(oldest).toBeGreaterThan(10);
  expect(oldest).toBeLessThan(160);
  expect(survivors).toEqual(range(oldest, 180));
  const kept = dev.analyticsEvents().slice(11, 11 + survivors.length);
  const keptBytes = kept.reduce<number>((sum, event) => sum + queuedBytes(event), 0);
  expect(keptBytes).toBeLessThanOrEqual(cacheBytes);
  // No more was dropped than the limit asked: less than one event's room is left.
  expect(keptBytes).toBeGreaterThan(cacheBytes - Math.max(...kept.map(queuedBytes)) * 1.1);

  // Log records: the newest that fit the buffer, then the later ones.
  expect(records).toEqual([
    ...range(0, 10),
    ...range(10 + overflow - LOG_BUFFER_LIMIT, 20 + overflow),
  ]);
});

test('log records that keep coming as the server returns reach it in the order they were added', async () => {
  const dev = await startServer();
  // The upload carrying what the outage left is large; on a slow link it is
  // still on its way when the next, one-record uploads are sent.
  const large = (request: HttpRequest) =>
    request.url.endsWith('/logs') && (JSON.parse(request.body ?? '[]') as unknown[]).length > 1;
  const run = launch(dev, new FakePreferencesStore(), {
    latencyMs: (request) => (large(request) ? SLOW_LINK_MS : 0),
  });

  await dev.down('refused');
  await produce(run, { records: [0, 20] });
  await pause(SLOW_LINK_MS + FLUSH_INTERVAL_MS * 4);
  expect(recordSeqs(dev.logRecords())).toEqual([]);

  // With ten or more waiting, every new record starts an upload of its own
  // beside the one carrying the buffer.
  await dev.up();
  await produce(run, { records: [20, 30] });
  const { records } = await delivered(dev, { event: null, record: 29 });

  expect(ascending(records)).toEqual(range(0, 30));
  expect(records).toEqual(range(0, 30));
});

/** Lets `turns` rounds of promise callbacks run: the store's writes advance a step or so each. */
async function microtasks(turns: number): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) await Promise.resolve();
}

test.each<[string, (run: TelemetryRun) => Promise<void>, number | 'a prefix']>([
  ['before any of its writes ran', async () => {}, 0],
  ['with some of its writes done', () => microtasks(40), 'a prefix'],
  ['once all its writes were done', (run) => run.analytics.idle(), 30],
])(
  'the app dies in the outage %s: what reached the store arrives once, in order, and nothing else is lost',
  async (_when, settle, survivors) => {
    const dev = await startServer();
    const store = new FakePreferencesStore();
    const first = launch(dev, store);
    await produce(first, { events: [0, 10] });
    await delivered(dev, { event: 9, record: null });

    await dev.down('refused');
    for (let seq = 10; seq < 40; seq += 1) first.track(seq);
    await settle(first);
    const left = storeLeftAtDeath(store);
    first.analytics.dispose();

    const second = launch(dev, left);
    await produce(second, { events: [40, 50] });
    await dev.up();
    const { events } = await delivered(dev, { event: 49, record: null });

    // The outage's events that survive are those tracked first, with no gap.
    const outage = events.filter((seq) => seq >= 10 && seq < 40);
    expect(events).toEqual([...range(0, 10), ...range(10, 10 + outage.length), ...range(40, 50)]);
    if (survivors !== 'a prefix') expect(outage).toHaveLength(survivors);
  },
);

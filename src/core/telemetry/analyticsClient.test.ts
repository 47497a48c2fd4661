/*
 * Runs the analytics client over fake HTTP, preferences, device and lifecycle under Jest's fake
 * clock, and checks what it uploads, stores and drops. rig() wires a client to fakes a test may
 * supply, so two rigs over one store act as the app before and after a restart. decodeUpload() and
 * storedEvents() read the real wire and storage texts back into events. Storage and upload are
 * asynchronous, so tests wait on flush() or idle() before reading results. The hooks reset the
 * clock, dispose of the clients made and fail a test that leaves a rejection unhandled.
 */
import { gunzipSync, strFromU8 } from 'fflate';

import {
  FakeConsole,
  FakeDeviceInfo,
  FakeHttp,
  FakePreferencesStore,
  FakeSystem,
  type FakeAnswer,
} from '../../../test/fakes';
import type {
  AnalyticsOptions,
  HttpClient,
  HttpRequest,
  Preferences,
  PreferencesStore,
} from '../../platform/ports';
import { withTimeout } from '../net/http';
import {
  ANALYTICS_LIB_VERSION,
  base64Encode,
  encodeUploadBody,
  eventPayload,
  type AnalyticsEventPayload,
  utf8ByteLength,
} from './analyticsBatch';
import { AnalyticsBatchClient } from './analyticsClient';
import { eventKey, QUEUE_KEYS } from './analyticsQueue';
import { analyticsOptions } from './analyticsSetup';
import { SUPER_PROPERTIES_KEY } from './superProperties';

const ENDPOINT = 'https://mirror.example.test/et/event/sa.gif';
/**
 * Months count from 0 in Date.UTC. The clock stands here at the start of each test and moves only
 * when a test advances it, so event times can be compared exactly.
 */
const START = Date.UTC(2025, 0, 6, 9, 0, 0);
const OK: FakeAnswer = { status: 200, headers: {}, body: '' };

/** The app's settings, without automatic events unless a test asks for them. */
function appOptions(overrides: Partial<AnalyticsOptions> = {}): AnalyticsOptions {
  // The overrides come last, so a test that passes its own autoTrack replaces the empty list.
  return { ...analyticsOptions('https://mirror.example.test'), autoTrack: [], ...overrides };
}

interface Rig {
  client: AnalyticsBatchClient;
  http: FakeHttp;
  store: FakePreferencesStore;
  device: FakeDeviceInfo;
  system: FakeSystem;
  console: FakeConsole;
}

/**
 * Every client made by rig() is kept here for afterEach to dispose of, including those a test
 * forgets or leaves running on purpose.
 */
const clients: AnalyticsBatchClient[] = [];

/**
 * `httpClient` and `storage` change what the client talks to, while the returned `http` and
 * `store` stay the plain fakes. With withTimeout(http, 30_000) as httpClient, for example,
 * requests still show up on `http`.
 */
function rig(
  parts: Partial<Omit<Rig, 'client'>> & {
    httpClient?: HttpClient;
    storage?: PreferencesStore;
    random?: () => number;
  } = {},
): Rig {
  const http = parts.http ?? new FakeHttp().on('POST', ENDPOINT, OK);
  const store = parts.store ?? new FakePreferencesStore();
  const device = parts.device ?? new FakeDeviceInfo();
  const system = parts.system ?? new FakeSystem();
  const console = parts.console ?? new FakeConsole();
  const client = new AnalyticsBatchClient({
    http: parts.httpClient ?? http,
    storage: parts.storage ?? store,
    device,
    lifecycle: system,
    console,
    // Looked up at each call, so the client reads Jest's faked Date and not a clock captured
    // earlier.
    now: () => Date.now(),
    random: parts.random,
  });
  clients.push(client);
  return { client, http, store, device, system, console };
}

/** Reads one upload back: urldecode, base64, gunzip, JSON. */
function decodeUpload(request: HttpRequest): AnalyticsEventPayload[] {
  // Percent-encoding leaves no "&" inside the value, so everything up to the next "&" is the whole
  // payload.
  const match = /^data_list=([^&]*)&gzip=1$/.exec(request.body ?? '');
  if (!match?.[1]) throw new Error(`not an upload body: ${request.body}`);
  // The layers come off in the reverse order of encodeUploadBody(): the URL encoding first, since
  // "+", "/" and "=" of the base64 are still escaped.
  const base64 = decodeURIComponent(match[1]);
  const json = strFromU8(gunzipSync(new Uint8Array(Buffer.from(base64, 'base64'))));
  return JSON.parse(json) as AnalyticsEventPayload[];
}

function uploads(http: FakeHttp): AnalyticsEventPayload[][] {
  // A request counts once it is made, whatever the answer, so failed uploads are in this list too
  // and a retry appears as another entry.
  return http.requestsTo(ENDPOINT).map(decodeUpload);
}

function names(events: readonly AnalyticsEventPayload[]): string[] {
  return events.map((e) => e.event);
}

/** The stored events' texts, oldest first: the keys the stored index names. */
function storedEventTexts(store: FakePreferencesStore): string[] {
  const prefs = store.store('analytics');
  const index = prefs.getString(QUEUE_KEYS.index);
  if (index === undefined) return [];
  // The stored index is a half-open range: head is the oldest event still queued, tail the number
  // after the newest. With head 50 and tail 250, events 50 to 249 are stored.
  const { head, tail } = JSON.parse(index) as { head: number; tail: number };
  const texts: string[] = [];
  for (let seq = head; seq < tail; seq += 1) {
    const text = prefs.getString(eventKey(seq));
    // A number without a stored text is passed over, so a gap shows up as a missing event in the
    // expectations and not as a parse error here.
    if (text !== undefined) texts.push(text);
  }
  return texts;
}

function storedEvents(store: FakePreferencesStore): AnalyticsEventPayload[] {
  return storedEventTexts(store).map((text) => JSON.parse(text) as AnalyticsEventPayload);
}

/** A route whose answers the test releases one by one; counts requests in flight. */
function heldRoute(http: FakeHttp) {
  // First in, first out: release() answers the oldest request, and inFlight falls only at that
  // moment.
  const waiting: ((answer: FakeAnswer) => void)[] = [];
  const state = { inFlight: 0, maxInFlight: 0 };
  http.on('POST', ENDPOINT, () => {
    state.inFlight += 1;
    state.maxInFlight = Math.max(state.maxInFlight, state.inFlight);
    return new Promise<FakeAnswer>((resolve) => {
      waiting.push((answer) => {
        state.inFlight -= 1;
        resolve(answer);
      });
    });
  });
  return {
    state,
    // A getter, so that each read gives the current number of held requests and not the number
    // when the route was made.
    get waiting() {
      return waiting.length;
    },
    release(answer: FakeAnswer = OK) {
      const next = waiting.shift();
      // Fails at once when the client has not sent what the test assumes, instead of letting a
      // later wait hang.
      if (!next) throw new Error('no request is waiting');
      next(answer);
    },
  };
}

/**
 * Filled by the process-wide listener below, emptied before each test and checked after it.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(() => process.on('unhandledRejection', onUnhandled));
afterAll(() => process.off('unhandledRejection', onUnhandled));

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(START);
  unhandled.length = 0;
});

afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next test starts
  // with none. Disposing first keeps their timers from firing during the waits below.
  for (const client of clients.splice(0)) client.dispose();
  // Let stray promise jobs settle before checking that none was left rejected.
  await Promise.resolve();
  // The global setImmediate is faked at this point, so the real one is fetched from Node's timers
  // module. Node reports unhandled rejections after the promise jobs have drained, hence the wait
  // for a real turn of the event loop.
  await new Promise<void>((resolve) =>
    jest.requireActual<typeof globalThis>('timers').setImmediate(resolve),
  );
  jest.useRealTimers();
  expect(unhandled).toEqual([]);
});

// ---------------------------------------------------------------- format

describe('upload format', () => {
  it('posts a form with the gzipped, base64 JSON of the events, carrying presets, super and event properties in order', async () => {
    const { client, http, console } = rig();
    // `$model` is also a preset and `app` is also set by the second event, so the two names test
    // the precedence: a super property beats a preset, and the event's own property beats both.
    client.registerSuperProperties({
      app: 'mirror',
      screen_orientation: 'portrait',
      $model: 'Overridden',
    });
    client.configure(appOptions());
    client.track('app_start');
    jest.advanceTimersByTime(1_500);
    client.track('preview', { action_type: 'prototype', doc_id: 'D1', app: 'event wins' });
    await client.flush();

    const requests = http.requestsTo(ENDPOINT);
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request?.method).toBe('POST');
    expect(request?.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    // The character class has "%" but no "+", "/" or "=": these must arrive escaped, or a form
    // decoder would read "+" as a space.
    expect(request?.body).toMatch(/^data_list=[A-Za-z0-9%]+&gzip=1$/);

    const events = decodeUpload(request!);
    expect(names(events)).toEqual(['app_start', 'preview']);
    // `$model` is left out because the super property replaces it in both events.
    const presets = {
      $device_id: 'a1b2-c3d4-e5f6',
      $manufacturer: 'Acme',
      $os: 'Android',
      $os_version: '14',
      $screen_width: 1080,
      $screen_height: 2400,
      $app_version: '1.1.5',
      $lib: 'Android',
      $lib_version: ANALYTICS_LIB_VERSION,
    };
    // Compared with toEqual, so an unexpected extra field fails as well. `time` is when the event
    // was tracked (START), while `_flush_time` is when it was sent, 1,500 ms later; the second
    // appears in the upload.
    expect(events[0]).toEqual({
      type: 'track',
      event: 'app_start',
      time: START,
      distinct_id: 'a1b2-c3d4-e5f6',
      anonymous_id: 'a1b2-c3d4-e5f6',
      identities: {
        $identity_anonymous_id: 'a1b2-c3d4-e5f6',
        $identity_android_id: 'a1b2-c3d4-e5f6',
      },
      lib: {
        $lib: 'Android',
        $lib_version: ANALYTICS_LIB_VERSION,
        $lib_method: 'code',
        $app_version: '1.1.5',
      },
      properties: {
        ...presets,
        $model: 'Overridden',
        app: 'mirror',
        screen_orientation: 'portrait',
        $lib_method: 'code',
        $is_first_day: true,
        $timezone_offset: new Date(START).getTimezoneOffset(),
      },
      _track_id: expect.any(Number),
      _flush_time: START + 1_500,
    });
    expect(events[1]).toMatchObject({
      event: 'preview',
      time: START + 1_500,
      properties: {
        ...presets,
        $model: 'Overridden',
        screen_orientation: 'portrait',
        app: 'event wins',
        action_type: 'prototype',
        doc_id: 'D1',
      },
    });
    for (const e of events) expect(Number.isInteger(e._track_id)).toBe(true);

    expect(client.queuedCount).toBe(0);
    expect(console.lines.length).toBeGreaterThan(0);
    for (const line of console.lines) expect(line.startsWith('SA. ')).toBe(true);
    // One line for each tracked event and one for the upload that carried both.
    expect(console.lines.filter((l) => l.startsWith('SA. track '))).toHaveLength(2);
    expect(console.lines.filter((l) => l.startsWith('SA. upload '))).toHaveLength(1);
  });

  it('prints nothing when logging is off, and never prints super property values', async () => {
    const quiet = rig();
    quiet.client.configure(appOptions({ enableLog: false }));
    quiet.client.track('app_start');
    await quiet.client.flush();
    // Shows that the quiet client really did its work, so the empty console below means silence
    // and not inactivity.
    expect(quiet.http.requestsTo(ENDPOINT)).toHaveLength(1);
    expect(quiet.console.lines).toEqual([]);

    const loud = rig();
    // The value must stay out of the log at registration, at tracking and at upload, all three of
    // which happen before the console text is searched.
    loud.client.registerSuperProperties({ user_name: 'Alice Secret', session_id: 'digest-1' });
    loud.client.configure(appOptions());
    loud.client.track('app_start');
    await loud.client.flush();
    expect(loud.console.text).not.toContain('Alice Secret');
  });

  it('encodes base64 exactly like Buffer, for every padding length', () => {
    // Lengths 0 to 39 meet each remainder modulo 3, and so no padding, one "=" and two. The
    // formula spreads the bytes over the whole range, values above 127 included.
    for (let length = 0; length < 40; length += 1) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 73 + length * 31) & 255);
      expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
    // In groups of six bits, 251, 255, 191 is 62, 63, 62, 63, which are the last two characters of
    // the alphabet: "+/+/".
    expect(base64Encode(new Uint8Array([251, 255, 191]))).toBe('+/+/');
  });

  it('counts UTF-8 bytes like Buffer', () => {
    // The samples cover each width: "é" takes 2 bytes, a Chinese character 3, the emoji 4 although
    // it is two UTF-16 units. The lone surrogate in the last one counts 3, as Buffer writes U+FFFD
    // for it, which makes 5 with "a" and "b".
    for (const text of ['', 'abc', 'é', '退出镜像', '😀 ok', 'a\ud800b']) {
      expect(utf8ByteLength(text)).toBe(Buffer.byteLength(text, 'utf8'));
    }
  });

  it('round-trips a body made by encodeUploadBody', () => {
    // The Chinese text checks that the JSON is turned into UTF-8 before it is compressed; a byte
    // per UTF-16 unit would garble it.
    const body = encodeUploadBody(['{"a":1}', '{"b":"关键资源"}']);
    expect(decodeUpload({ method: 'POST', url: ENDPOINT, body })).toEqual([
      { a: 1 },
      { b: '关键资源' },
    ]);
  });
});

// --------------------------------------------------------------- presets

describe('preset properties', () => {
  it('reports the device and app facts', async () => {
    const { client } = rig();
    await expect(client.getPresetProperties()).resolves.toEqual({
      $device_id: 'a1b2-c3d4-e5f6',
      $manufacturer: 'Acme',
      $model: 'Phone 9',
      $os: 'Android',
      $os_version: '14',
      $screen_width: 1080,
      $screen_height: 2400,
      $app_version: '1.1.5',
      $lib: 'Android',
      $lib_version: ANALYTICS_LIB_VERSION,
    });
  });

  it('generates one identifier for a device that has none, and keeps it across restarts', async () => {
    const store = new FakePreferencesStore();
    const device = new FakeDeviceInfo();
    device.id = null;
    const first = rig({ store, device });
    const id = (await first.client.getPresetProperties())?.$device_id;
    // The pattern is that of a version 4 UUID: a fixed 4 opens the third group, and one of 8, 9, a
    // or b the fourth.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    first.client.configure(appOptions());
    first.client.track('app_start');
    await first.client.flush();
    expect(uploads(first.http)[0]?.[0]?.distinct_id).toBe(id);

    first.client.dispose();
    // For the second run the device fails outright instead of reporting no identifier, so an equal
    // value can only come from the shared store.
    device.id = new Error('no Android ID');
    const second = rig({ store, device });
    expect((await second.client.getPresetProperties())?.$device_id).toBe(id);
  });
});

// --------------------------------------------------------- flush triggers

describe('flush triggers', () => {
  it('uploads every 15 s once configured', async () => {
    const { client, http } = rig();
    client.configure(appOptions());
    client.track('a');
    // One millisecond short of the interval. The async form of advancing also lets promise jobs
    // run between timers, which the client's storage and requests need.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(http.requestsTo(ENDPOINT)).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    // The timer has started the upload but nobody holds its promise, so the test waits for the
    // client to have no work left.
    await client.idle();
    expect(uploads(http).map(names)).toEqual([['a']]);

    client.track('b');
    await jest.advanceTimersByTimeAsync(15_000);
    await client.idle();
    expect(uploads(http).map(names)).toEqual([['a'], ['b']]);
    // Nothing queued: the timer does not post empty batches.
    await jest.advanceTimersByTimeAsync(30_000);
    // Two more intervals have passed with an empty queue, and the count stays where the two real
    // uploads left it.
    expect(http.requestsTo(ENDPOINT)).toHaveLength(2);
  });

  it('keeps a single timer when configured twice, and keeps what was queued', async () => {
    const { client, http } = rig();
    client.configure(appOptions());
    client.track('a');
    await jest.advanceTimersByTimeAsync(10_000);
    client.configure(appOptions({ flushIntervalMs: 20_000 }));
    // A count of 1 shows that the second configuration replaced the first timer and did not add to
    // it.
    expect(jest.getTimerCount()).toBe(1);
    // The new interval runs from the second configuration: that happened at 10 s, so the upload is
    // due at 30 s. The 15 s mark of the old timer passes in this span without a request.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(http.requestsTo(ENDPOINT)).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await client.idle();
    expect(uploads(http).map(names)).toEqual([['a']]);
  });

  it('uploads as soon as the 100th event is queued, 50 events a request', async () => {
    const { client, http } = rig();
    client.configure(appOptions());
    // Stops one short of the threshold, to show that the count alone triggers the upload: the
    // clock does not move in this test.
    for (let i = 1; i <= 99; i += 1) client.track(`e${i}`);
    await client.idle();
    expect(http.requestsTo(ENDPOINT)).toHaveLength(0);
    client.track('e100');
    await client.idle();
    const sent = uploads(http);
    // The trigger at 100 empties the queue and does not stop after one request: 100 events leave
    // as two batches of 50.
    expect(sent.map((b) => b.length)).toEqual([50, 50]);
    expect(sent.flatMap(names)).toEqual(Array.from({ length: 100 }, (_, i) => `e${i + 1}`));
    expect(client.queuedCount).toBe(0);
  });

  it('uploads on an explicit flush, and not before configure', async () => {
    const { client, http, store } = rig();
    client.track('early');
    await client.flush();
    // Long enough for four intervals of 15 s, so it also shows that no timer runs before the
    // client is configured.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(http.requestsTo(ENDPOINT)).toHaveLength(0);
    expect(names(storedEvents(store))).toEqual(['early']);

    client.configure(appOptions());
    client.track('app_start');
    await client.flush();
    // The event from before the configuration was kept in the queue and goes out first, in the
    // same batch as the new one.
    expect(uploads(http).map(names)).toEqual([['early', 'app_start']]);
    expect(storedEvents(store)).toEqual([]);
  });

  it('sends at most 50 events per upload, oldest first', async () => {
    const { client, http } = rig();
    // Tracked before the configuration so that the 100-event trigger cannot upload part of them
    // during the loop; the flush then meets all 250 at once, which makes five batches of 50.
    for (let i = 1; i <= 250; i += 1) client.track(`e${i}`);
    client.configure(appOptions());
    await client.flush();
    await client.idle();
    const sent = uploads(http);
    expect(sent.map((b) => b.length)).toEqual([50, 50, 50, 50, 50]);
    expect(sent.flatMap(names)).toEqual(Array.from({ length: 250 }, (_, i) => `e${i + 1}`));
  });

  it('keeps the events of a failed upload and sends them before newer ones', async () => {
    const { client, http, store, console } = rig();
    http.offline();
    client.configure(appOptions());
    client.track('a');
    client.track('b');
    await client.flush();
    // A failed upload ends the flush: it is not repeated at once, but waits for the next trigger.
    expect(http.requestsTo(ENDPOINT)).toHaveLength(1);
    expect(client.queuedCount).toBe(2);
    expect(names(storedEvents(store))).toEqual(['a', 'b']);
    expect(
      console.lines.some((l) => /^SA\. upload of 2 events failed: .*network unreachable/.test(l)),
    ).toBe(true);

    // An answer with an error status has to count as a failure just like no answer at all, so the
    // events stay queued here too.
    http.on('POST', ENDPOINT, { status: 503, headers: {}, body: '' });
    client.track('c');
    await client.flush();
    expect(client.queuedCount).toBe(3);

    http.on('POST', ENDPOINT, OK);
    client.track('d');
    await client.flush();
    const sent = uploads(http);
    expect(sent.map(names)).toEqual([
      ['a', 'b'],
      ['a', 'b', 'c'],
      ['a', 'b', 'c', 'd'],
    ]);
    // The retried events and the new ones must keep distinct track ids, or a receiver could not
    // tell a repeat from another event.
    expect(new Set(sent[2]!.map((e) => e._track_id)).size).toBe(4);
    // The retried events equal those of the first attempt in full. `_flush_time` matches as well,
    // because the clock stands still in this test.
    expect(sent[2]!.slice(0, 2)).toEqual(sent[0]);
    expect(client.queuedCount).toBe(0);
  });

  it('runs one upload at a time and never sends an event twice under overlapping flushes', async () => {
    const { client, http } = rig();
    const route = heldRoute(http);
    client.configure(appOptions());
    client.track('a');
    const first = client.flush();
    // Advancing by 0 fires no interval; it lets the pending promise jobs run until the request has
    // reached the held route.
    await jest.advanceTimersByTimeAsync(0);
    expect(route.waiting).toBe(1);

    // Events b and c arrive while a is under way. They must not join the running batch, and the
    // two flushes asked for meanwhile share the one batch that follows: [a], then [b, c].
    client.track('b');
    const second = client.flush();
    client.track('c');
    const third = client.flush();
    await jest.advanceTimersByTimeAsync(15_000); // the timer fires while the upload is in flight
    expect(http.requestsTo(ENDPOINT)).toHaveLength(1);

    route.release();
    // Lets the first upload finish, its event leave the queue and the next batch go out, so that
    // the second release finds a request.
    await jest.advanceTimersByTimeAsync(0);
    expect(route.waiting).toBe(1);
    route.release();
    // All three flush promises must settle, including the two that were called while an upload was
    // already running.
    await Promise.all([first, second, third]);
    await client.idle();

    expect(uploads(http).map(names)).toEqual([['a'], ['b', 'c']]);
    expect(route.state.maxInFlight).toBe(1);
    expect(client.queuedCount).toBe(0);
  });

  it('retries after a time-out of the wrapped client, one request at a time', async () => {
    const http = new FakeHttp().on('POST', ENDPOINT, 'hang');
    // The wrapper gives up after 30 s, whereas the fake below it never answers; without a time-out
    // the hanging request would block all later uploads.
    const { client } = rig({ http, httpClient: withTimeout(http, 30_000) });
    client.configure(appOptions());
    client.track('a');
    // Not awaited, since the promise can settle only once the clock is advanced below.
    void client.flush();
    // The 15 s timer fires within this span while the request still hangs, and must not start a
    // second one.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(http.requestsTo(ENDPOINT)).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await client.idle();
    expect(client.queuedCount).toBe(1);

    http.on('POST', ENDPOINT, OK);
    client.track('b');
    // One more interval after the time-out is enough for the retry, which carries the kept event
    // ahead of the new one.
    await jest.advanceTimersByTimeAsync(15_000);
    await client.idle();
    const sent = uploads(http);
    expect(sent).toHaveLength(2);
    expect(names(sent[1]!)).toEqual(['a', 'b']);
    expect(client.queuedCount).toBe(0);
  });
});

// ----------------------------------------------------------------- queue

describe('on-device queue', () => {
  it('survives a restart: a second client over the same store uploads what the first left', async () => {
    const store = new FakePreferencesStore();
    const first = rig({ store });
    // Offline, so that the first client's flush fails and both events are still stored when it is
    // disposed of.
    first.http.offline();
    first.client.track('before_configure', { n: 1 });
    first.client.configure(appOptions());
    jest.advanceTimersByTime(1_000);
    first.client.track('after_configure', { n: 2 });
    await first.client.flush();
    expect(first.client.queuedCount).toBe(2);
    first.client.dispose();

    jest.advanceTimersByTime(60_000);
    const second = rig({ store });
    second.client.configure(appOptions());
    second.client.track('app_start');
    await second.client.flush();
    const sent = uploads(second.http);
    expect(sent.map(names)).toEqual([['before_configure', 'after_configure', 'app_start']]);
    // The times are those of tracking, not of the upload: 1,000 ms before the second event, then
    // 60,000 ms more before the third, which gives START + 61,000.
    expect(sent[0]!.map((e) => e.time)).toEqual([START, START + 1_000, START + 61_000]);
    expect(sent[0]![0]!.properties.n).toBe(1);
    expect(storedEvents(store)).toEqual([]);
  });

  /** The largest stored size of five padded events (their "_track_id" lengths differ a little). */
  async function paddedEventBytes(padding: string): Promise<number> {
    // Uses a client of its own, so measuring leaves nothing in the store of the test that asks.
    const probe = rig();
    for (let i = 1; i <= 5; i += 1) probe.client.track(`e${i}`, { padding });
    await probe.client.idle();
    probe.client.dispose();
    return Math.max(...storedEvents(probe.store).map((e) => utf8ByteLength(JSON.stringify(e))));
  }

  it('drops the oldest events when the byte limit would be exceeded', async () => {
    const padding = 'x'.repeat(1_000);
    const size = await paddedEventBytes(padding);
    // Room for three events of the largest size and 10 bytes over. As a single event exceeds 1,000
    // bytes through its padding, a fourth cannot fit, so tracking five drops e1 and e2.
    const limit = 3 * size + 10;
    const { client, http, store } = rig();
    client.configure(
      appOptions({
        android: { maxCacheSize: String(limit), jellybean: true, subProcessFlush: true },
      }),
    );
    for (let i = 1; i <= 5; i += 1) client.track(`e${i}`, { padding });
    await client.idle();
    expect(names(storedEvents(store))).toEqual(['e3', 'e4', 'e5']);
    const storedBytes = storedEvents(store).reduce(
      (sum, e) => sum + utf8ByteLength(JSON.stringify(e)),
      0,
    );
    expect(storedBytes).toBeLessThanOrEqual(limit);

    await client.flush();
    expect(uploads(http).map(names)).toEqual([['e3', 'e4', 'e5']]);
  });

  it('applies a lowered limit to what is already queued when configured', async () => {
    const padding = 'y'.repeat(1_000);
    const size = await paddedEventBytes(padding);
    const { client, store } = rig();
    for (let i = 1; i <= 5; i += 1) client.track(`e${i}`, { padding });
    await client.idle();
    // Before a configuration sets the small limit, all five fit; this makes sure there is
    // something for the lowered limit to remove.
    expect(storedEvents(store)).toHaveLength(5);
    client.configure(
      appOptions({
        serverUrl: '',
        android: { maxCacheSize: String(2 * size + 10), jellybean: true, subProcessFlush: true },
      }),
    );
    await client.idle();
    // With room for two events the three oldest go, without a new event having to arrive first.
    expect(names(storedEvents(store))).toEqual(['e4', 'e5']);
  });

  /** The stored size of five events e1…e5 of one size each (a fixed "_track_id"). */
  /** The stored size of five events, tracked before or after the client was configured. */
  async function fiveEventsBytes(when: string): Promise<number> {
    // A fixed random source gives the track ids one length, so the sizes here repeat exactly in
    // the client under test.
    const probe = rig({ random: () => 0.5 });
    // Events after the configuration say "$is_first_day": true, those before false.
    if (when === 'tracked') probe.client.configure(appOptions());
    for (let i = 1; i <= 5; i += 1) probe.client.track(`e${i}`);
    await probe.client.idle();
    probe.client.dispose();
    // The sum counts the event texts alone, without the index. The limits derived from it are
    // exact to the byte, so the client's own count has to work the same way.
    return storedEventTexts(probe.store).reduce((sum, text) => sum + utf8ByteLength(text), 0);
  }

  const limitOf = (bytes: number) => ({
    android: { maxCacheSize: String(bytes), jellybean: true, subProcessFlush: true },
  });

  // `over` is how many bytes the limit lies below the size of the five events. At 0 the queue
  // exactly fills it and everything stays; at 1 a single event, e1, has to go. `when` chooses
  // whether the limit is there while the events arrive or is applied to them afterwards.
  test.each([
    {
      row: 'events arriving until the queue is exactly at the limit are all kept',
      when: 'tracked',
      over: 0,
      kept: ['e1', 'e2', 'e3', 'e4', 'e5'],
    },
    {
      row: 'an event taking the queue one byte over the limit drops the oldest',
      when: 'tracked',
      over: 1,
      kept: ['e2', 'e3', 'e4', 'e5'],
    },
    {
      row: 'a limit configured at exactly the queued size keeps everything',
      when: 'configured',
      over: 0,
      kept: ['e1', 'e2', 'e3', 'e4', 'e5'],
    },
    {
      row: 'a limit configured one byte under the queued size drops the oldest',
      when: 'configured',
      over: 1,
      kept: ['e2', 'e3', 'e4', 'e5'],
    },
  ])('$row', async ({ when, over, kept }) => {
    // Measured with the same `when` as the run below: "true" and "false" differ by one byte in
    // each event, so five bytes in all, which would upset limits meant to be exact.
    const limit = (await fiveEventsBytes(when)) - over;
    const { client, store } = rig({ random: () => 0.5 });
    if (when === 'tracked') client.configure(appOptions(limitOf(limit)));
    for (let i = 1; i <= 5; i += 1) client.track(`e${i}`);
    if (when === 'configured') client.configure(appOptions(limitOf(limit)));
    await client.idle();
    expect(names(storedEvents(store))).toEqual(kept);
  });

  it('tracking with 2,000 events queued offline stores the new event, not the whole queue again', async () => {
    const { client, store } = rig();
    for (let i = 0; i < 2_000; i += 1) client.track(`e${i}`, { action_position: 'mirror' });
    await client.idle();
    const prefs = store.store('analytics');
    // Clears the log of writes, so what follows counts only what the one new event causes.
    prefs.writes.length = 0;

    client.track('preview', { action_type: 'prototype', doc_id: 'D1' });
    await client.idle();
    // A removal is logged with an undefined value and adds no bytes.
    const written = prefs.writes.map((w) => (typeof w.value === 'string' ? w.value : ''));
    // One event is a few hundred bytes; the queue is hundreds of kilobytes.
    expect(utf8ByteLength(written.join(''))).toBeLessThan(2_000);
    // Guards against passing by writing nothing: the new event itself has to be among the writes.
    expect(written.some((text) => text.includes('"doc_id":"D1"'))).toBe(true);

    client.dispose();
    const restarted = rig({ store });
    await restarted.client.idle();
    // The restart shows that the small writes add up to a readable queue: 2,000 events and the new
    // one.
    expect(restarted.client.queuedCount).toBe(2_001);
    expect(names(storedEvents(store)).slice(-2)).toEqual(['e1999', 'preview']);
  });

  it('an uploaded batch leaves the store without rewriting the events still queued', async () => {
    const { client, store, http } = rig();
    for (let i = 1; i <= 250; i += 1) client.track(`e${i}`);
    await client.idle();
    const prefs = store.store('analytics');
    prefs.writes.length = 0;

    client.configure(appOptions());
    await client.flush();
    // Five batches are expected to leave five index writes, one for each: the head moves on by 50
    // while the tail stays at 250, as no event is added.
    expect(uploads(http).map((b) => b.length)).toEqual([50, 50, 50, 50, 50]);
    // Removals, and the small index after each batch.
    expect(prefs.writes.filter((w) => w.value !== undefined)).toEqual(
      [50, 100, 150, 200, 250].map((head) => ({
        key: QUEUE_KEYS.index,
        value: `{"head":${head},"tail":250}`,
      })),
    );
    // One removal for each of the 250 events, so no event text is left behind in the store.
    expect(prefs.writes.filter((w) => w.value === undefined)).toHaveLength(250);
  });

  it('events an earlier version left queued as one list are uploaded after the update, first', async () => {
    const store = new FakePreferencesStore();
    // By its time old1 is the newer of the two (1 s before START against 2 s), yet it stands first
    // in the list. The upload is expected in list order, so the events must not be sorted by time.
    const old = [1, 2].map((n) =>
      JSON.stringify(eventPayload(`old${n}`, START - 1_000 * n, 'a1b2-c3d4-e5f6', { n }, n)),
    );
    // Put into the fake store directly, before the client opens it, as one JSON array under a
    // single key.
    store.store('analytics').values.set(QUEUE_KEYS.legacyEvents, `[${old.join(',')}]`);

    const { client, http } = rig({ store });
    client.configure(appOptions());
    client.track('app_start');
    await client.flush();
    expect(uploads(http).map(names)).toEqual([['old1', 'old2', 'app_start']]);
    expect(uploads(http)[0]!.slice(0, 2)).toEqual(
      old.map((text) => ({ ...(JSON.parse(text) as object), _flush_time: START })),
    );
    // The old list must be gone once its events are taken over, or the next start would queue them
    // again.
    expect(store.store('analytics').getString(QUEUE_KEYS.legacyEvents)).toBeUndefined();
  });

  it('keeps working in memory when the store cannot be opened or written', async () => {
    const store = new FakePreferencesStore();
    // The store never opens in this first half, so both the super property and the event have to
    // travel from memory.
    store.failOpen = new Error('keystore locked');
    const { client, http, console } = rig({ store });
    client.configure(appOptions());
    client.registerSuperProperties({ app: 'mirror' });
    client.track('a');
    await client.flush();
    expect(uploads(http)[0]?.[0]?.properties.app).toBe('mirror');
    expect(console.lines.some((l) => l.includes('keystore locked'))).toBe(true);

    // Here the store opens but is of no use: reads throw synchronously and writes reject, so both
    // ways of failing are met.
    const failing: Preferences = {
      getString: () => {
        throw new Error('read failed');
      },
      getBool: () => undefined,
      setString: () => Promise.reject(new Error('disk full')),
      setBool: () => Promise.reject(new Error('disk full')),
      remove: () => Promise.reject(new Error('disk full')),
    };
    const other = rig({ storage: { open: () => Promise.resolve(failing) } });
    other.client.configure(appOptions());
    other.client.registerSuperProperties({ app: 'mirror' });
    other.client.track('b');
    await other.client.flush();
    expect(uploads(other.http).map(names)).toEqual([['b']]);
    // The failure is reported in the log, though the event above was uploaded all the same.
    expect(other.console.lines.some((l) => l.includes('disk full'))).toBe(true);
  });

  it('survives an HTTP client that throws instead of rejecting', async () => {
    const throwing: HttpClient = {
      request: () => {
        throw new Error('bad adapter');
      },
    };
    const { client, console } = rig({ httpClient: throwing });
    client.configure(appOptions());
    client.track('a');
    // The flush must resolve even so: callers wait for it to end and learn of a failure from the
    // queue and the log.
    await expect(client.flush()).resolves.toBeUndefined();
    expect(client.queuedCount).toBe(1);
    expect(console.lines.some((l) => l.includes('bad adapter'))).toBe(true);
  });
});

// ------------------------------------------------------ super properties

describe('super properties', () => {
  it('registered before configure are on later events, snapshotted when each event is tracked', async () => {
    const { client, http } = rig();
    client.registerSuperProperties({ session_id: 's1', user_name: 'u' });
    // Tracked while session_id is still s1. The upload happens after s2 is registered, so finding
    // s1 on this event shows that the properties were copied at tracking.
    client.track('queued_early');
    client.configure(appOptions());
    client.registerSuperProperties({ session_id: 's2' });
    client.track('second');
    client.unregisterSuperProperty('user_name');
    client.track('third');
    client.clearSuperProperties();
    client.track('fourth');
    // Registered after the last event and before the upload; it must not appear on the fourth
    // event.
    client.registerSuperProperties({ screen_orientation: 'landscape' });
    await client.flush();

    const [batch] = uploads(http);
    const props = batch!.map((e) => e.properties);
    expect(props[0]).toMatchObject({ session_id: 's1', user_name: 'u' });
    expect(props[1]).toMatchObject({ session_id: 's2', user_name: 'u' });
    expect(props[2]).toMatchObject({ session_id: 's2' });
    expect(props[2]).not.toHaveProperty('user_name');
    expect(props[3]).not.toHaveProperty('session_id');
    expect(props[3]).not.toHaveProperty('screen_orientation');
    // Clearing removes the super properties and leaves the presets, which do not belong to them.
    expect(props[3]).toHaveProperty('$device_id', 'a1b2-c3d4-e5f6');
  });

  it('persist so that they survive a restart until cleared', async () => {
    const store = new FakePreferencesStore();
    const first = rig({ store });
    first.client.registerSuperProperties({ app: 'mirror', ip: '10.0.0.1' });
    // The removal has to be stored as well as the registration, or `ip` would be back after a
    // restart.
    first.client.unregisterSuperProperty('ip');
    await first.client.idle();
    expect(JSON.parse(store.store('analytics').getString(SUPER_PROPERTIES_KEY)!)).toEqual({
      app: 'mirror',
    });
    first.client.dispose();

    const second = rig({ store });
    second.client.configure(appOptions());
    second.client.track('kept');
    // The clearing falls between two events of one batch: the first keeps `app`, the second has
    // none.
    second.client.clearSuperProperties();
    second.client.track('cleared');
    await second.client.flush();
    const [batch] = uploads(second.http);
    expect(batch![0]!.properties.app).toBe('mirror');
    expect(batch![1]!.properties).not.toHaveProperty('app');
    // Cleared properties are stored as an empty map, which the next start reads as none.
    expect(store.store('analytics').getString(SUPER_PROPERTIES_KEY)).toBe('{}');
  });
});

// ------------------------------------------------------ automatic events

describe('automatic events', () => {
  const all = ['appStart', 'appEnd', 'appViewScreen', 'appClick'] as const;

  it('sends $AppStart on configure once per foreground period, and $AppStart/$AppEnd on lifecycle', async () => {
    const { client, http, system } = rig();
    // These two come before the configuration and send nothing, yet the client still has to follow
    // them, since it must know that the app is in front when it is configured.
    system.emitLifecycle('paused');
    system.emitLifecycle('resumed'); // before configure: nothing is sent
    client.configure(appOptions({ autoTrack: all }));
    client.configure(appOptions({ autoTrack: all })); // same foreground period: no second $AppStart
    jest.advanceTimersByTime(5_250);
    // Inactive does not end the foreground period, so the resume after it starts no new one.
    system.emitLifecycle('inactive');
    system.emitLifecycle('resumed'); // still in front
    system.emitLifecycle('paused');
    system.emitLifecycle('detached'); // already in the background
    jest.advanceTimersByTime(60_000);
    system.emitLifecycle('resumed');
    jest.advanceTimersByTime(2_000);
    // Detached without a pause before it: from the foreground this ends the period by itself.
    system.emitLifecycle('detached');
    await client.flush();

    const events = uploads(http).flat();
    expect(names(events)).toEqual(['$AppStart', '$AppEnd', '$AppStart', '$AppEnd']);
    expect(events[0]!.properties.$resume_from_background).toBe(false);
    // Durations are in seconds: the 5,250 ms in front give 5.25. The minute in the background that
    // follows is in neither duration.
    expect(events[1]!.properties.event_duration).toBe(5.25);
    expect(events[2]!.properties.$resume_from_background).toBe(true);
    // 5,250 ms in front and 60,000 ms in the background add up to START + 65,250.
    expect(events[2]!.time).toBe(START + 65_250);
    expect(events[3]!.properties.event_duration).toBe(2);
  });

  it('sends no $AppStart/$AppEnd when they are not configured', async () => {
    const { client, http, system } = rig();
    client.configure(appOptions({ autoTrack: ['appViewScreen'] }));
    system.emitLifecycle('paused');
    system.emitLifecycle('resumed');
    client.track('x');
    await client.flush();
    expect(
      uploads(http)
        .flat()
        .map((e) => e.event),
    ).toEqual(['x']);
  });

  it('sends $AppViewScreen and $AppClick only when enabled and configured', async () => {
    const { client, http } = rig();
    client.trackViewScreen('early'); // before a configuration without screen views: never sent
    // This configuration has screen views off and uses up the page remembered from before it, so
    // switching them on later does not bring `early` back.
    client.configure(appOptions({ autoTrack: [] }));
    client.trackViewScreen('login');
    client.trackClick('OK');
    client.configure(appOptions({ autoTrack: ['appViewScreen', 'appClick'] }));
    client.trackViewScreen('mirror_emptypage', { action_position: 'mirror_emptypage' });
    client.trackClick('退出镜像', { action_position: 'mirrormenu' });
    await client.flush();

    const events = uploads(http).flat();
    expect(names(events)).toEqual(['$AppViewScreen', '$AppClick']);
    expect(events[0]!.properties).toMatchObject({
      $screen_name: 'mirror_emptypage',
      action_position: 'mirror_emptypage',
    });
    // The click names no screen itself; it takes the one of the last recorded page. Its own
    // `action_position` stays separate from that page's.
    expect(events[1]!.properties).toMatchObject({
      $element_content: '退出镜像',
      $screen_name: 'mirror_emptypage',
      action_position: 'mirrormenu',
    });
  });

  it('the page shown before the configuration is recorded by it, once, after $AppStart', async () => {
    const { client, http } = rig();
    client.trackViewScreen('mirror_emptypage', { action_position: 'first' });
    // Two pages were shown before the configuration and the later one replaces the first: what is
    // recorded is the page the user is on, with its own properties.
    client.trackViewScreen('mirror_loginpage', { action_position: 'shown' });
    client.configure(appOptions({ autoTrack: all }));
    // A repeated configuration must send neither a second $AppStart nor the same page again.
    client.configure(appOptions({ autoTrack: all }));
    client.trackClick('OK');
    await client.flush();

    const events = uploads(http).flat();
    expect(names(events)).toEqual(['$AppStart', '$AppViewScreen', '$AppClick']);
    expect(events[1]!.properties).toMatchObject({
      $screen_name: 'mirror_loginpage',
      action_position: 'shown',
    });
    expect(events[2]!.properties.$screen_name).toBe('mirror_loginpage');
  });

  it('dispose stops the timer and the lifecycle listener', async () => {
    const { client, http, system } = rig();
    client.configure(appOptions({ autoTrack: all }));
    // Checked before disposing as well, so that the zeros below mean something was released.
    expect(system.lifecycleListenerCount).toBe(1);
    expect(jest.getTimerCount()).toBe(1);
    client.dispose();
    expect(system.lifecycleListenerCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    // Neither a lifecycle change nor four intervals may produce an upload after dispose(),
    // although a queued $AppStart would give the timer something to send.
    system.emitLifecycle('paused');
    await jest.advanceTimersByTimeAsync(60_000);
    await client.idle();
    expect(http.requestsTo(ENDPOINT)).toHaveLength(0);
  });
});

/**
 * What each record says about who sent it and how: identities, lib fields,
 * the automatic visit events, the install-day flags and the property rules.
 */
import { gunzipSync, strFromU8 } from 'fflate';

import {
  FakeConsole,
  FakeDeviceInfo,
  FakeHttp,
  FakePreferencesStore,
  FakeSystem,
} from '../../../test/fakes';
import type { AnalyticsOptions, HttpRequest } from '../../platform/ports';
import { ANALYTICS_LIB_VERSION, type AnalyticsEventPayload } from './analyticsBatch';
import { AnalyticsBatchClient } from './analyticsClient';
import { analyticsOptions } from './analyticsSetup';
import { limitText, MAX_TEXT_LENGTH, propertyNameProblem } from './propertyRules';

const ENDPOINT = 'https://mirror.example.test/et/event/sa.gif';
const ALL_AUTO = ['appStart', 'appEnd', 'appViewScreen', 'appClick'] as const;

function appOptions(overrides: Partial<AnalyticsOptions> = {}): AnalyticsOptions {
  return { ...analyticsOptions('https://mirror.example.test'), autoTrack: ALL_AUTO, ...overrides };
}

const clients: AnalyticsBatchClient[] = [];

function rig(parts: { store?: FakePreferencesStore; device?: FakeDeviceInfo; lib?: string } = {}) {
  const http = new FakeHttp().on('POST', ENDPOINT, { status: 200, headers: {}, body: '' });
  const store = parts.store ?? new FakePreferencesStore();
  const device = parts.device ?? new FakeDeviceInfo();
  const system = new FakeSystem();
  const console = new FakeConsole();
  const client = new AnalyticsBatchClient({
    http,
    storage: store,
    device,
    lifecycle: system,
    console,
    now: () => Date.now(),
    ...(parts.lib !== undefined ? { lib: parts.lib } : {}),
  });
  clients.push(client);
  return { client, http, store, system, console };
}

function decodeUpload(request: HttpRequest): AnalyticsEventPayload[] {
  const match = /^data_list=([^&]*)&gzip=1$/.exec(request.body ?? '');
  if (!match?.[1]) throw new Error(`not an upload body: ${request.body}`);
  const bytes = new Uint8Array(Buffer.from(decodeURIComponent(match[1]), 'base64'));
  return JSON.parse(strFromU8(gunzipSync(bytes))) as AnalyticsEventPayload[];
}

function sent(http: FakeHttp): AnalyticsEventPayload[] {
  return http.requestsTo(ENDPOINT).flatMap(decodeUpload);
}

function byName(events: readonly AnalyticsEventPayload[], name: string): AnalyticsEventPayload {
  const found = events.find((e) => e.event === name);
  if (!found) throw new Error(`no ${name} among ${events.map((e) => e.event).join(', ')}`);
  return found;
}

const START = Date.UTC(2025, 0, 6, 9, 0, 0);
const HOUR = 3_600_000;
/** The first local midnight after START, in whatever zone the tests run. */
const MIDNIGHT = new Date(START).setHours(24, 0, 0, 0);

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(START);
});

afterEach(() => {
  for (const client of clients.splice(0)) client.dispose();
  jest.useRealTimers();
});

/** One record of each kind, with super properties registered. */
async function oneOfEach(device?: FakeDeviceInfo) {
  const r = rig(device ? { device } : {});
  r.client.registerSuperProperties({ app: 'mirror', session_id: 's1' });
  r.client.configure(appOptions());
  r.client.trackViewScreen('mirror_loginpage');
  r.client.trackClick('登录');
  r.client.track('preview', { action_type: 'prototype' });
  r.system.emitLifecycle('detached');
  await r.client.flush();
  await r.client.idle();
  return { ...r, events: sent(r.http) };
}

describe('identities', () => {
  it('every record, tracked or automatic, names the device as anonymous and Android id', async () => {
    const { events } = await oneOfEach();
    expect(events.map((e) => e.event)).toEqual([
      '$AppStart',
      '$AppViewScreen',
      '$AppClick',
      'preview',
      '$AppEnd',
    ]);
    for (const e of events) {
      expect(e.properties).toMatchObject({ app: 'mirror', session_id: 's1' });
      expect(e).toMatchObject({
        distinct_id: 'a1b2-c3d4-e5f6',
        anonymous_id: 'a1b2-c3d4-e5f6',
        identities: {
          $identity_anonymous_id: 'a1b2-c3d4-e5f6',
          $identity_android_id: 'a1b2-c3d4-e5f6',
        },
      });
    }
  });

  it('a device without an identifier of its own sends no Android id, only the made-up anonymous one', async () => {
    const device = new FakeDeviceInfo();
    device.id = null;
    const { events } = await oneOfEach(device);
    const id = events[0]!.distinct_id;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    for (const e of events) {
      expect(e.anonymous_id).toBe(id);
      expect(e.identities).toEqual({ $identity_anonymous_id: id });
    }
  });
});

describe('the anonymous identity', () => {
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  /** One launch over `store` whose device reads `id`; its records. */
  async function launchWith(store: FakePreferencesStore, id: FakeDeviceInfo['id']) {
    const device = new FakeDeviceInfo();
    device.id = id;
    const r = rig({ store, device });
    r.client.configure(appOptions({ autoTrack: ['appStart'] }));
    r.client.track('preview');
    await r.client.flush();
    r.client.dispose();
    return sent(r.http);
  }

  it.each(['9774d56d682e549c', '0123456789abcdef', '0000000000000000', '0000000000000000 ', ''])(
    'the shared Android id "%s" makes no identity: each device gets its own, kept',
    async (bogus) => {
      const oneDevice = new FakePreferencesStore();
      const first = await launchWith(oneDevice, bogus);
      const other = await launchWith(new FakePreferencesStore(), bogus);
      const again = await launchWith(oneDevice, bogus);
      const id = first[0]!.distinct_id;
      expect(id).toMatch(UUID);
      expect(other[0]!.distinct_id).toMatch(UUID);
      expect(other[0]!.distinct_id).not.toBe(id);
      for (const e of [...first, ...again]) {
        expect(e).toMatchObject({ distinct_id: id, anonymous_id: id });
        expect(e.identities).toEqual({ $identity_anonymous_id: id });
        expect(e.properties.$device_id).toBe(id);
      }
    },
  );

  it.each([
    {
      row: 'a later read that fails keeps the identity of the first launch',
      reads: ['a1b2-c3d4-e5f6', new Error('denied')],
      androidIds: ['a1b2-c3d4-e5f6', undefined],
    },
    {
      row: 'a device with no id at first keeps its made-up one once the id can be read',
      reads: [new Error('denied'), 'a1b2-c3d4-e5f6'],
      androidIds: [undefined, 'a1b2-c3d4-e5f6'],
    },
    {
      row: 'a device that reports none at first keeps its made-up one',
      reads: [null, 'a1b2-c3d4-e5f6'],
      androidIds: [undefined, 'a1b2-c3d4-e5f6'],
    },
  ])('$row', async ({ reads, androidIds }) => {
    const store = new FakePreferencesStore();
    const launches = [];
    for (const id of reads) launches.push(await launchWith(store, id));
    const identity = launches[0]![0]!.distinct_id;
    if (typeof reads[0] !== 'string') expect(identity).toMatch(UUID);
    else expect(identity).toBe(reads[0]);
    launches.forEach((events, i) => {
      for (const e of events) {
        expect(e.distinct_id).toBe(identity);
        expect(e.identities).toEqual({
          $identity_anonymous_id: identity,
          ...(androidIds[i] !== undefined && { $identity_android_id: androidIds[i] }),
        });
      }
    });
  });
});

describe('lib fields', () => {
  it.each([
    { event: '$AppStart', method: 'autoTrack' },
    { event: '$AppViewScreen', method: 'autoTrack' },
    { event: '$AppClick', method: 'autoTrack' },
    { event: 'preview', method: 'code' },
    { event: '$AppEnd', method: 'autoTrack' },
  ])('$event says it came from $method, in lib and as a property', async ({ event, method }) => {
    const e = byName((await oneOfEach()).events, event);
    expect(e.lib).toEqual({
      $lib: 'Android',
      $lib_version: ANALYTICS_LIB_VERSION,
      $lib_method: method,
      $app_version: '1.1.5',
    });
    expect(e.properties).toMatchObject({
      $lib: 'Android',
      $lib_version: ANALYTICS_LIB_VERSION,
      $lib_method: method,
    });
  });

  it('a caller cannot make a tracked event pass for an automatic one', async () => {
    const { client, http } = rig();
    client.configure(appOptions({ autoTrack: [] }));
    client.track('preview', { $lib_method: 'autoTrack' });
    await client.flush();
    expect(sent(http)[0]!.properties.$lib_method).toBe('code');
  });

  it('$lib is a setting of the client', async () => {
    const { client, http } = rig({ lib: 'iOS' });
    client.configure(appOptions({ autoTrack: [] }));
    client.track('preview');
    await client.flush();
    const [e] = sent(http);
    expect(e!.lib.$lib).toBe('iOS');
    expect(e!.properties.$lib).toBe('iOS');
    await expect(client.getPresetProperties()).resolves.toMatchObject({ $lib: 'iOS' });
  });

  it('a screen view carries its title and a click its element type', async () => {
    const { client, http } = rig();
    client.configure(appOptions());
    client.trackViewScreen('mirror_emptypage');
    client.trackViewScreen('mirror_loginpage', { $title: '登录' });
    client.trackClick('退出镜像');
    client.trackClick('OK', { $element_type: 'Switch' });
    await client.flush();
    const events = sent(http).filter((e) => e.event !== '$AppStart');
    expect(events.map((e) => e.properties.$title)).toEqual([
      'mirror_emptypage',
      '登录',
      undefined,
      undefined,
    ]);
    expect(events[1]!.properties.$screen_name).toBe('mirror_loginpage');
    expect(events.map((e) => e.properties.$element_type)).toEqual([
      undefined,
      undefined,
      'Button',
      'Switch',
    ]);
    expect(events[2]!.properties.$element_content).toBe('退出镜像');
  });
});

describe('visits', () => {
  it.each([
    { away: 29_000, end: false },
    { away: 30_000, end: true },
    { away: 31_000, end: true },
  ])('back after $away ms in the background: a new visit is $end', async ({ away, end }) => {
    const { client, http, system } = rig();
    client.configure(appOptions({ autoTrack: ['appStart', 'appEnd'] }));
    jest.advanceTimersByTime(5_250);
    system.emitLifecycle('paused');
    await jest.advanceTimersByTimeAsync(away);
    system.emitLifecycle('resumed');
    await client.flush();
    await client.idle();

    const events = sent(http);
    if (!end) {
      expect(events.map((e) => e.event)).toEqual(['$AppStart']);
      return;
    }
    expect(events.map((e) => e.event)).toEqual(['$AppStart', '$AppEnd', '$AppStart']);
    expect(events[1]!.properties.event_duration).toBe(5.25);
    // The visit ended when the app left the front, not when the interval ran out.
    expect(events[1]!.time).toBe(START + 5_250);
    expect(events[2]!.properties.$resume_from_background).toBe(true);
    expect(events[2]!.time).toBe(START + 5_250 + away);
  });

  it('a visit with a short trip to the background counts only its time in front', async () => {
    const { client, http, system } = rig();
    client.configure(appOptions({ autoTrack: ['appStart', 'appEnd'] }));
    jest.advanceTimersByTime(4_000);
    system.emitLifecycle('paused');
    jest.advanceTimersByTime(20_000);
    system.emitLifecycle('resumed');
    jest.advanceTimersByTime(1_234);
    system.emitLifecycle('paused');
    await jest.advanceTimersByTimeAsync(30_000);
    await client.idle();
    const events = sent(http);
    expect(events.map((e) => e.event)).toEqual(['$AppStart', '$AppEnd']);
    expect(events[1]!.properties.event_duration).toBe(5.234);
  });

  it('two short trips to the background, 20 s and 15 s, are one visit: no $AppEnd', async () => {
    const { client, http, system } = rig();
    client.configure(appOptions({ autoTrack: ['appStart', 'appEnd'] }));
    jest.advanceTimersByTime(2_000);
    system.emitLifecycle('paused');
    await jest.advanceTimersByTimeAsync(20_000);
    system.emitLifecycle('resumed');
    await jest.advanceTimersByTimeAsync(1_000);
    system.emitLifecycle('paused');
    await jest.advanceTimersByTimeAsync(15_000);
    system.emitLifecycle('resumed');
    // Long enough in front for any interval started on the way to have run out.
    await jest.advanceTimersByTimeAsync(60_000);
    await client.flush();
    await client.idle();
    expect(sent(http).map((e) => e.event)).toEqual(['$AppStart']);
  });

  it('going to the background uploads what is queued, and the $AppEnd once it is due', async () => {
    const { client, http, system } = rig();
    client.configure(appOptions({ autoTrack: ['appStart', 'appEnd'] }));
    client.track('preview');
    await client.idle();
    expect(http.requestsTo(ENDPOINT)).toHaveLength(0);

    system.emitLifecycle('paused');
    await client.idle();
    expect(http.requestsTo(ENDPOINT).map((r) => decodeUpload(r).map((e) => e.event))).toEqual([
      ['$AppStart', 'preview'],
    ]);

    await jest.advanceTimersByTimeAsync(30_000);
    await client.idle();
    expect(http.requestsTo(ENDPOINT).map((r) => decodeUpload(r).map((e) => e.event))).toEqual([
      ['$AppStart', 'preview'],
      ['$AppEnd'],
    ]);
  });

  it('an app that ends while in the background sends its pending $AppEnd at once, and only once', async () => {
    const { client, http, system } = rig();
    client.configure(appOptions({ autoTrack: ['appStart', 'appEnd'] }));
    jest.advanceTimersByTime(2_000);
    system.emitLifecycle('paused');
    jest.advanceTimersByTime(10_000);
    system.emitLifecycle('detached');
    await client.idle();
    await jest.advanceTimersByTimeAsync(60_000);
    await client.idle();
    const events = sent(http);
    expect(events.map((e) => e.event)).toEqual(['$AppStart', '$AppEnd']);
    expect(events[1]!.properties.event_duration).toBe(2);
  });
});

describe('a process that dies in the background', () => {
  it.each([
    { row: 'before its $AppEnd was due sends it at the next start', back: false, end: true },
    { row: 'after coming back within the interval sends no $AppEnd', back: true, end: false },
  ])('$row', async ({ back, end }) => {
    const store = new FakePreferencesStore();
    const first = rig({ store });
    first.http.offline();
    first.client.configure(appOptions({ autoTrack: ['appStart', 'appEnd', 'appViewScreen'] }));
    first.client.trackViewScreen('mirror_loginpage');
    jest.advanceTimersByTime(3_000);
    first.system.emitLifecycle('paused');
    jest.advanceTimersByTime(10_000);
    if (back) {
      first.system.emitLifecycle('resumed');
      jest.advanceTimersByTime(1_000);
    }
    await first.client.idle();
    first.client.dispose(); // killed: the interval never ran out

    jest.advanceTimersByTime(60_000);
    const second = rig({ store });
    second.client.configure(appOptions({ autoTrack: ['appStart', 'appEnd'] }));
    await second.client.flush();
    const events = sent(second.http).filter((e) => e.event.startsWith('$App'));
    const previous = events.filter((e) => e.time < START + 60_000);
    const appEnds = events.filter((e) => e.event === '$AppEnd');

    expect(appEnds).toHaveLength(end ? 1 : 0);
    if (end) {
      expect(appEnds[0]).toMatchObject({
        time: START + 3_000,
        properties: {
          event_duration: 3,
          $screen_name: 'mirror_loginpage',
          $lib_method: 'autoTrack',
        },
      });
    }
    // The earlier run's own events come first, then this run's $AppStart.
    expect(events.slice(previous.length).map((e) => e.event)).toEqual(['$AppStart']);

    second.client.dispose();
    const third = rig({ store });
    third.client.configure(appOptions({ autoTrack: ['appEnd'] }));
    await third.client.flush();
    expect(sent(third.http).filter((e) => e.event === '$AppEnd')).toEqual([]);
  });
});

describe('a process killed in the background and started again within the interval', () => {
  it.each([
    { row: 'is the same visit: no $AppEnd between, no new $AppStart', restartAfter: 17_000 },
    { row: 'just under the interval is still the same visit', restartAfter: 29_999 },
  ])('$row', async ({ restartAfter }) => {
    const store = new FakePreferencesStore();
    const first = rig({ store });
    first.http.offline();
    first.client.configure(appOptions({ autoTrack: ['appStart', 'appEnd', 'appViewScreen'] }));
    first.client.trackViewScreen('mirror_emptypage');
    jest.advanceTimersByTime(3_000);
    first.system.emitLifecycle('paused');
    jest.advanceTimersByTime(10_000);
    await first.client.idle();
    first.client.dispose(); // killed: the interval never ran out

    jest.setSystemTime(START + 3_000 + restartAfter);
    const second = rig({ store });
    second.client.configure(appOptions({ autoTrack: ['appStart', 'appEnd', 'appViewScreen'] }));
    second.client.trackViewScreen('mirror_loginpage');
    await second.client.flush();
    await second.client.idle();
    expect(sent(second.http).map((e) => e.event)).toEqual([
      '$AppStart',
      '$AppViewScreen',
      '$AppViewScreen',
    ]);

    // The visit goes on in this process: it ends once this one stays away, with both times in front.
    jest.advanceTimersByTime(5_000);
    second.system.emitLifecycle('paused');
    await jest.advanceTimersByTimeAsync(30_000);
    await second.client.idle();
    const ends = sent(second.http).filter((e) => e.event === '$AppEnd');
    expect(ends).toHaveLength(1);
    expect(ends[0]).toMatchObject({
      time: START + 3_000 + restartAfter + 5_000,
      properties: { event_duration: 8, $screen_name: 'mirror_loginpage' },
    });
  });

  it('a restart after the interval is a new visit, whose $AppEnd is the earlier one', async () => {
    const store = new FakePreferencesStore();
    const first = rig({ store });
    first.http.offline();
    first.client.configure(appOptions({ autoTrack: ['appStart', 'appEnd'] }));
    jest.advanceTimersByTime(3_000);
    first.system.emitLifecycle('paused');
    await first.client.idle();
    first.client.dispose();

    jest.setSystemTime(START + 3_000 + 30_000);
    const second = rig({ store });
    second.client.configure(appOptions({ autoTrack: ['appStart', 'appEnd'] }));
    await second.client.flush();
    const events = sent(second.http);
    expect(events.map((e) => [e.event, e.time])).toEqual([
      ['$AppStart', START],
      ['$AppEnd', START + 3_000],
      ['$AppStart', START + 33_000],
    ]);
    expect(events[2]!.properties.$resume_from_background).toBe(false);
  });
});

describe('install day and first start', () => {
  it.each([
    { row: 'a later day', firstRun: START, consent: START + 2 * 24 * HOUR },
    {
      row: 'the next day, in the same process',
      firstRun: MIDNIGHT - 60_000,
      consent: MIDNIGHT + 60_000,
    },
  ])('the first day is the day of consent, when that is $row', async ({ firstRun, consent }) => {
    const store = new FakePreferencesStore();
    jest.setSystemTime(firstRun);
    const unanswered = rig({ store });
    unanswered.client.trackViewScreen('mirror_loginpage');
    await unanswered.client.idle();
    jest.setSystemTime(consent);
    // The notice answered in the same process, or in a later one over the same store.
    const r = firstRun + HOUR > consent ? unanswered : rig({ store });
    r.client.configure(appOptions({ autoTrack: ['appStart'] }));
    r.client.track('preview');
    await r.client.flush();
    expect(
      sent(r.http).map((e) => [e.event, e.properties.$is_first_time, e.properties.$is_first_day]),
    ).toEqual([
      ['$AppStart', true, true],
      ['preview', undefined, true],
    ]);
    jest.setSystemTime(consent + 24 * HOUR);
    r.client.track('tomorrow');
    await r.client.flush();
    expect(sent(r.http).at(-1)!.properties).toMatchObject({ $is_first_day: false });
  });

  it('flags the first start and the first local day of an install, and not the next day', async () => {
    const store = new FakePreferencesStore();
    const first = rig({ store });
    first.client.configure(appOptions({ autoTrack: ['appStart', 'appEnd'] }));
    jest.setSystemTime(MIDNIGHT - 1);
    first.client.track('late');
    first.system.emitLifecycle('paused');
    await jest.advanceTimersByTimeAsync(31_000); // past local midnight
    first.system.emitLifecycle('resumed');
    first.client.track('after_midnight');
    await first.client.flush();
    await first.client.idle();

    const day1 = sent(first.http);
    expect(
      day1.map((e) => [e.event, e.properties.$is_first_time, e.properties.$is_first_day]),
    ).toEqual([
      ['$AppStart', true, true],
      ['late', undefined, true],
      ['$AppEnd', undefined, true], // dated when the app left the front
      ['$AppStart', false, false],
      ['after_midnight', undefined, false],
    ]);
    for (const e of day1) {
      expect(e.properties.$timezone_offset).toBe(new Date(e.time).getTimezoneOffset());
    }
    first.client.dispose();

    jest.setSystemTime(MIDNIGHT + 10 * HOUR);
    const second = rig({ store });
    second.client.configure(appOptions({ autoTrack: ['appStart'] }));
    await second.client.flush();
    expect(sent(second.http).map((e) => e.properties)).toEqual([
      expect.objectContaining({ $is_first_time: false, $is_first_day: false }),
    ]);
  });

  it('a fresh store is a new install: its first start is flagged again', async () => {
    const first = rig();
    first.client.configure(appOptions({ autoTrack: ['appStart'] }));
    await first.client.flush();
    first.client.dispose();
    jest.setSystemTime(START + 3 * 24 * HOUR);
    const reinstalled = rig();
    reinstalled.client.configure(appOptions({ autoTrack: ['appStart'] }));
    await reinstalled.client.flush();
    expect(sent(reinstalled.http)[0]!.properties).toMatchObject({
      $is_first_time: true,
      $is_first_day: true,
    });
  });
});

describe('property rules', () => {
  it.each([
    { name: 'a', ok: true },
    { name: '_private', ok: true },
    { name: '$screen_name', ok: true },
    { name: 'action_parameter1', ok: true },
    { name: 'a$b_C9', ok: true },
    { name: 'x'.repeat(100), ok: true },
    { name: 'x'.repeat(101), ok: false },
    { name: '', ok: false },
    { name: '1st', ok: false },
    { name: 'action-type', ok: false },
    { name: 'doc id', ok: false },
    { name: '名称', ok: false },
    { name: 'distinct_id', ok: false },
    { name: 'original_id', ok: false },
    { name: 'time', ok: false },
    { name: 'Time', ok: false },
    { name: 'properties', ok: false },
    { name: 'id', ok: false },
    { name: 'first_id', ok: false },
    { name: 'second_id', ok: false },
    { name: 'users', ok: false },
    { name: 'events', ok: false },
    { name: 'event', ok: false },
    { name: 'user_id', ok: false },
    { name: 'date', ok: false },
    { name: 'datetime', ok: false },
    { name: 'user_group', ok: false },
    { name: 'user_group_admins', ok: false },
    { name: 'user_tag7', ok: false },
    { name: 'ids', ok: true },
    { name: 'event_duration', ok: true },
    { name: 'user', ok: true },
    { name: 'dates', ok: true },
  ])('"$name" is a valid property name: $ok', ({ name, ok }) => {
    expect(propertyNameProblem(name) === null).toBe(ok);
  });

  it.each([
    { row: 'short text', text: 'abc', out: 'abc' },
    { row: 'at the limit', text: 'a'.repeat(8_191), out: 'a'.repeat(8_191) },
    { row: 'one over', text: 'a'.repeat(8_192), out: `${'a'.repeat(8_191)}$` },
    { row: 'far over', text: 'b'.repeat(100_000), out: `${'b'.repeat(8_191)}$` },
    {
      row: 'a pair cut in half',
      text: `${'a'.repeat(8_190)}😀tail`,
      out: `${'a'.repeat(8_190)}$`,
    },
  ])('text $row', ({ text, out }) => {
    expect(limitText(text)).toBe(out);
    expect(limitText(text).length).toBeLessThanOrEqual(MAX_TEXT_LENGTH + 1);
  });

  it('super properties an earlier version stored unchecked are checked when read back', async () => {
    const store = new FakePreferencesStore();
    store
      .store('analytics')
      .values.set('super_properties', JSON.stringify({ 'bad name': 1, app: 'x'.repeat(9_000) }));
    const { client, http } = rig({ store });
    client.configure(appOptions({ autoTrack: [] }));
    client.track('preview');
    await client.flush();
    const [e] = sent(http);
    expect(e!.properties).not.toHaveProperty('bad name');
    expect(e!.properties.app).toBe(`${'x'.repeat(8_191)}$`);
  });

  it('drops invalid names with a console line, cuts long texts, and still sends the event', async () => {
    const { client, http, console } = rig();
    client.configure(appOptions({ autoTrack: [] }));
    client.registerSuperProperties({ 'bad name': 'x', app: 'mirror' });
    const detail = 'E'.repeat(20_000);
    client.track('webview_error', {
      action_type: 'console_error',
      action_detail: detail,
      'action-position': 'mirror',
      event: 'spoof',
      n: 3,
    });
    await client.flush();

    const [e] = sent(http);
    expect(e!.event).toBe('webview_error');
    expect(e!.properties.action_type).toBe('console_error');
    expect(e!.properties.action_detail).toBe(`${'E'.repeat(8_191)}$`);
    expect(e!.properties.n).toBe(3);
    expect(e!.properties.app).toBe('mirror');
    for (const dropped of ['bad name', 'action-position', 'event']) {
      expect(e!.properties).not.toHaveProperty(dropped);
      expect(console.lines.some((l) => l.includes(`"${dropped}" dropped`))).toBe(true);
    }
  });
});

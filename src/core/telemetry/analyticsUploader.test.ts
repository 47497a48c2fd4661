import { gunzipSync, strFromU8 } from 'fflate';

import {
  FakeConsole,
  FakeDeviceInfo,
  FakeHttp,
  FakePreferencesStore,
  FakeSystem,
  type FakeAnswer,
} from '../../../test/fakes';
import type { AnalyticsOptions, HttpRequest } from '../../platform/ports';
import { AnalyticsBatchClient } from './analyticsClient';
import { withFlushTime } from './analyticsUploader';
import { analyticsOptions } from './analyticsSetup';

const ENDPOINT = 'https://mirror.example.test/et/event/sa.gif';
const MOVED = 'https://collect.example.test/v2/sa.gif';
const START = Date.UTC(2025, 0, 6, 9, 0, 0);
const OK: FakeAnswer = { status: 200, headers: {}, body: '' };

interface SentRecord {
  readonly event: string;
  readonly _flush_time?: number;
  readonly [key: string]: unknown;
}

function decode(request: HttpRequest): SentRecord[] {
  const match = /^data_list=([^&]*)&gzip=1$/.exec(request.body ?? '');
  if (!match?.[1]) throw new Error(`not an upload body: ${request.body}`);
  const json = strFromU8(
    gunzipSync(new Uint8Array(Buffer.from(decodeURIComponent(match[1]), 'base64'))),
  );
  return JSON.parse(json) as SentRecord[];
}

function status(code: number, headers: { [name: string]: string } = {}): FakeAnswer {
  return { status: code, headers, body: '' };
}

/** Answers by the events a request carries ("a,b,c"); anything not named is taken. */
type Script = { [events: string]: FakeAnswer };

/** One upload as the endpoint saw it. */
interface Seen {
  readonly to: 'endpoint' | 'moved';
  readonly events: string;
  readonly answer: number | 'none';
}

const clients: AnalyticsBatchClient[] = [];

function rig(options: Partial<AnalyticsOptions> = {}) {
  const http = new FakeHttp();
  const seen: Seen[] = [];
  const delivered: string[] = [];
  const scripts: { endpoint: Script; moved: Script } = { endpoint: {}, moved: {} };
  for (const [to, url] of [
    ['endpoint', ENDPOINT],
    ['moved', MOVED],
  ] as const) {
    http.on('POST', url, (request) => {
      const events = decode(request).map((e) => e.event);
      const answer = scripts[to][events.join(',')] ?? OK;
      const code = answer instanceof Error || answer === 'hang' ? 'none' : answer.status;
      seen.push({ to, events: events.join(','), answer: code });
      if (typeof code === 'number' && code >= 200 && code <= 299) delivered.push(...events);
      return answer;
    });
  }
  const store = new FakePreferencesStore();
  const console = new FakeConsole();
  const client = new AnalyticsBatchClient({
    http,
    storage: store,
    device: new FakeDeviceInfo(),
    lifecycle: new FakeSystem(),
    console,
    now: () => Date.now(),
  });
  clients.push(client);
  const configure = () =>
    client.configure({
      ...analyticsOptions('https://mirror.example.test'),
      autoTrack: [],
      ...options,
    });
  return { client, http, seen, delivered, scripts, console, configure };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(START);
});

afterEach(() => {
  for (const client of clients.splice(0)) client.dispose();
  jest.useRealTimers();
});

const FOUR = ['a', 'b', 'c', 'd'];
const moved = (code: number, location = MOVED) => status(code, { location });

describe('what each answer does to the batch', () => {
  test.each<{
    row: string;
    endpoint?: Script;
    moved?: Script;
    requests: [Seen['to'], string, Seen['answer']][];
    delivered: string[];
    queued: string[];
    dropped?: string[];
  }>([
    {
      row: '200: delivered',
      requests: [['endpoint', 'a,b,c,d', 200]],
      delivered: FOUR,
      queued: [],
    },
    {
      row: '204: delivered',
      endpoint: { 'a,b,c,d': status(204) },
      requests: [['endpoint', 'a,b,c,d', 204]],
      delivered: FOUR,
      queued: [],
    },
    ...[301, 302, 307, 308].map((code) => ({
      row: `${code}: the same batch is posted to the new address and delivered there`,
      endpoint: { 'a,b,c,d': moved(code) },
      requests: [
        ['endpoint', 'a,b,c,d', code],
        ['moved', 'a,b,c,d', 200],
      ] as [Seen['to'], string, Seen['answer']][],
      delivered: FOUR,
      queued: [],
    })),
    {
      row: '302 to a relative address: resolved against the endpoint',
      endpoint: { 'a,b,c,d': moved(302, '//collect.example.test/v2/sa.gif') },
      requests: [
        ['endpoint', 'a,b,c,d', 302],
        ['moved', 'a,b,c,d', 200],
      ],
      delivered: FOUR,
      queued: [],
    },
    {
      row: '307 then another redirect: kept, no third request',
      endpoint: { 'a,b,c,d': moved(307) },
      moved: { 'a,b,c,d': moved(307, ENDPOINT) },
      requests: [
        ['endpoint', 'a,b,c,d', 307],
        ['moved', 'a,b,c,d', 307],
      ],
      delivered: [],
      queued: FOUR,
    },
    {
      row: '301 then 503 at the new address: kept',
      endpoint: { 'a,b,c,d': moved(301) },
      moved: { 'a,b,c,d': status(503) },
      requests: [
        ['endpoint', 'a,b,c,d', 301],
        ['moved', 'a,b,c,d', 503],
      ],
      delivered: [],
      queued: FOUR,
    },
    {
      row: '308 then 400 at the new address: dropped',
      endpoint: { 'a,b,c,d': moved(308) },
      moved: { 'a,b,c,d': status(400) },
      requests: [
        ['endpoint', 'a,b,c,d', 308],
        ['moved', 'a,b,c,d', 400],
      ],
      delivered: [],
      queued: [],
      dropped: FOUR,
    },
    {
      row: '303: kept, not followed',
      endpoint: { 'a,b,c,d': moved(303) },
      requests: [['endpoint', 'a,b,c,d', 303]],
      delivered: [],
      queued: FOUR,
    },
    {
      row: '302 without a Location: kept',
      endpoint: { 'a,b,c,d': status(302) },
      requests: [['endpoint', 'a,b,c,d', 302]],
      delivered: [],
      queued: FOUR,
    },
    ...[403, 404, 500, 503].map((code) => ({
      row: `${code}: kept`,
      endpoint: { 'a,b,c,d': status(code) },
      requests: [['endpoint', 'a,b,c,d', code]] as [Seen['to'], string, Seen['answer']][],
      delivered: [],
      queued: FOUR,
    })),
    {
      row: 'no answer: kept',
      endpoint: { 'a,b,c,d': new Error('network unreachable') },
      requests: [['endpoint', 'a,b,c,d', 'none']],
      delivered: [],
      queued: FOUR,
    },
    {
      row: '400: dropped',
      endpoint: { 'a,b,c,d': status(400) },
      requests: [['endpoint', 'a,b,c,d', 400]],
      delivered: [],
      queued: [],
      dropped: FOUR,
    },
    {
      row: '413: sent again in halves',
      endpoint: { 'a,b,c,d': status(413) },
      requests: [
        ['endpoint', 'a,b,c,d', 413],
        ['endpoint', 'a,b', 200],
        ['endpoint', 'c,d', 200],
      ],
      delivered: FOUR,
      queued: [],
    },
    {
      row: '413 on a half too: that half in quarters',
      endpoint: { 'a,b,c,d': status(413), 'a,b': status(413) },
      requests: [
        ['endpoint', 'a,b,c,d', 413],
        ['endpoint', 'a,b', 413],
        ['endpoint', 'a', 200],
        ['endpoint', 'b', 200],
        ['endpoint', 'c,d', 200],
      ],
      delivered: FOUR,
      queued: [],
    },
    {
      row: '413 on a single event: that event dropped, the rest delivered',
      endpoint: { 'a,b,c,d': status(413), 'c,d': status(413), d: status(413) },
      requests: [
        ['endpoint', 'a,b,c,d', 413],
        ['endpoint', 'a,b', 200],
        ['endpoint', 'c,d', 413],
        ['endpoint', 'c', 200],
        ['endpoint', 'd', 413],
      ],
      delivered: ['a', 'b', 'c'],
      queued: [],
      dropped: ['d'],
    },
    {
      row: '413, then 500 on the first half: the run stops, nothing lost',
      endpoint: { 'a,b,c,d': status(413), 'a,b': status(500) },
      requests: [
        ['endpoint', 'a,b,c,d', 413],
        ['endpoint', 'a,b', 500],
      ],
      delivered: [],
      queued: FOUR,
    },
    {
      row: '413, then 503 on the second half: the first half delivered, the second kept',
      endpoint: { 'a,b,c,d': status(413), 'c,d': status(503) },
      requests: [
        ['endpoint', 'a,b,c,d', 413],
        ['endpoint', 'a,b', 200],
        ['endpoint', 'c,d', 503],
      ],
      delivered: ['a', 'b'],
      queued: ['c', 'd'],
    },
    {
      row: '413, then 400 on the first half: it is dropped, the second delivered',
      endpoint: { 'a,b,c,d': status(413), 'a,b': status(400) },
      requests: [
        ['endpoint', 'a,b,c,d', 413],
        ['endpoint', 'a,b', 400],
        ['endpoint', 'c,d', 200],
      ],
      delivered: ['c', 'd'],
      queued: [],
      dropped: ['a', 'b'],
    },
  ])('$row', async (row) => {
    const { client, http, seen, delivered, scripts, configure } = rig();
    Object.assign(scripts.endpoint, row.endpoint);
    Object.assign(scripts.moved, row.moved);
    for (const name of FOUR) client.track(name);
    configure();
    await client.flush();

    expect(seen.map((s) => [s.to, s.events, s.answer])).toEqual(row.requests);
    expect(delivered).toEqual(row.delivered);
    expect(client.queuedCount).toBe(row.queued.length);
    for (const request of http.requests) expect(request.redirect).toBe('manual');
    const [first, second] = http.requests;
    if (seen[1]?.to === 'moved') expect(second?.body).toBe(first?.body);

    // What was kept goes out on the next run, and nothing is sent twice.
    scripts.endpoint = {};
    scripts.moved = {};
    await client.flush();
    expect(delivered).toEqual(FOUR.filter((e) => !(row.dropped ?? []).includes(e)));
    expect(client.queuedCount).toBe(0);
  });

  test('a refused batch is dropped with one line naming status and count, and the next batch goes out', async () => {
    const { client, seen, delivered, scripts, console, configure } = rig();
    const events = Array.from({ length: 60 }, (_, i) => `e${i + 1}`);
    scripts.endpoint[events.slice(0, 50).join(',')] = status(400);
    for (const name of events) client.track(name);
    configure();
    await client.flush();

    expect(seen.map((s) => [s.events.split(',').length, s.answer])).toEqual([
      [50, 400],
      [10, 200],
    ]);
    expect(delivered).toEqual(events.slice(50));
    expect(client.queuedCount).toBe(0);
    expect(console.lines.filter((l) => l.includes('dropped'))).toEqual([
      'SA. upload of 50 events refused: status 400; dropped',
    ]);
  });

  test('a refused batch no longer blocks the queue for later runs', async () => {
    const { client, seen, delivered, scripts, configure } = rig();
    scripts.endpoint.bad = status(400);
    client.track('bad');
    configure();
    await client.flush();
    client.track('good');
    await client.flush();

    expect(seen.map((s) => [s.events, s.answer])).toEqual([
      ['bad', 400],
      ['good', 200],
    ]);
    expect(delivered).toEqual(['good']);
  });
});

describe('request size', () => {
  test.each([
    { row: 'the default bulk size, reached by what is queued', bulk: 100, sizes: [50, 50, 20] },
    { row: 'a bulk size below 50', bulk: 10, sizes: [50, 50, 20] },
  ])('120 queued go out 50 per request with $row', async ({ bulk, sizes }) => {
    const { client, seen, delivered, configure } = rig({ flushBulkSize: bulk });
    const events = Array.from({ length: 120 }, (_, i) => `e${i + 1}`);
    for (const name of events) client.track(name);
    await client.idle();
    configure(); // more than the bulk size queued: the upload starts without a flush
    await client.idle();

    expect(seen.map((s) => s.events.split(',').length)).toEqual(sizes);
    expect(delivered).toEqual(events);
    expect(client.queuedCount).toBe(0);
  });
});

describe('_flush_time', () => {
  test('each record carries the time it was sent, after its other keys', async () => {
    const { client, http, configure } = rig();
    client.track('a', { n: 1 });
    client.track('b');
    await client.idle();
    jest.setSystemTime(START + 42_000);
    configure();
    await client.flush();

    const [records] = http.requests.map(decode);
    expect(records?.map((r) => r._flush_time)).toEqual([START + 42_000, START + 42_000]);
    expect(records?.map((r) => r.time)).toEqual([START, START]);
    const keys = Object.keys(records![0]!);
    expect(keys[keys.length - 1]).toBe('_flush_time');
  });

  test('a batch sent again after a failure carries the new time', async () => {
    const { client, http, scripts, configure } = rig();
    scripts.endpoint.a = status(503);
    client.track('a');
    configure();
    await client.flush();
    scripts.endpoint = {};
    jest.setSystemTime(START + 5_000);
    await client.flush();

    expect(http.requests.map(decode).map(([r]) => r?._flush_time)).toEqual([START, START + 5_000]);
  });

  test.each([
    [
      '{"type":"track","event":"a","properties":{"x":1}}',
      '{"type":"track","event":"a","properties":{"x":1},"_flush_time":7}',
    ],
    ['{}', '{"_flush_time":7}'],
    ['not an object', 'not an object'],
  ])('splices into %s', (json, stamped) => {
    expect(withFlushTime(json, 7)).toBe(stamped);
  });
});

import { encodeUploadBody } from '../src/core/telemetry/analyticsBatch';
import { BadInput } from './routes/apiBodies';
import { decodeAnalyticsUpload } from './routes/apiAnalytics';

/** A record as the app sends it, with the members its newer versions add. */
const GOOD = {
  type: 'track',
  event: '$AppStart',
  time: 1_766_000_000_000,
  _flush_time: 1_766_000_000_500,
  distinct_id: 'c6a1f0de-7c1b-4c53-9a55-0e3c2b8f3a10',
  anonymous_id: 'c6a1f0de-7c1b-4c53-9a55-0e3c2b8f3a10',
  identities: { $identity_anonymous_id: 'c6a1f0de', $identity_android_id: 'a1b2c3d4' },
  _track_id: 1_234_567,
  lib: { $lib: 'Android', $lib_version: '1.0.0', $app_version: '1.1.5', $lib_method: 'code' },
  properties: { $is_first_time: true, $screen_name: 'mirror_emptypage', event_duration: 1.25 },
};

type Fields = { [name: string]: unknown };

/** The form the server parses out of the app's upload of these records. */
function formOf(records: readonly unknown[]): Fields {
  const body = encodeUploadBody(records.map((record) => JSON.stringify(record)));
  return Object.fromEntries(new URLSearchParams(body));
}

/** The reason the upload is refused with, or null when it is taken. */
function refusal(records: readonly unknown[]): string | null {
  try {
    decodeAnalyticsUpload(formOf(records));
    return null;
  } catch (error) {
    if (error instanceof BadInput) return error.message;
    throw error;
  }
}

const withProperties = (properties: Fields) => ({ ...GOOD, properties });
const without = (name: string): Fields => {
  const copy: Fields = { ...GOOD };
  delete copy[name];
  return copy;
};

describe('records the service takes are taken as sent', () => {
  test.each<[string, Fields]>([
    ['the app’s record with identities and a flush time', GOOD],
    ['a profile record without an event', { ...without('event'), type: 'profile_set' }],
    ['names at the edge of the rule', withProperties({ _a: 1, $b: 2, ['z'.repeat(100)]: 3 })],
    ['an event name of 100 characters', { ...GOOD, event: `e${'9'.repeat(99)}` }],
    ['a text of exactly 8192 characters', withProperties({ error: 'x'.repeat(8_192) })],
    ['a list of texts', withProperties({ tags: ['a', 'b'] })],
    ['no properties at all', withProperties({})],
    ['a distinct id of 255 characters', { ...GOOD, distinct_id: 'd'.repeat(255) }],
    ['a negative track id', { ...GOOD, _track_id: -5 }],
  ])('%s', (_why, record) => {
    const records = [record, { ...GOOD, event: 'preview' }];
    expect(decodeAnalyticsUpload(formOf(records))).toEqual(records);
  });
});

describe('a bad record refuses the upload, naming its index and what is wrong', () => {
  const rule = 'a letter, "_" or "$" first, then letters, digits, "_" or "$", at most 100';
  test.each<[string, unknown, string]>([
    ['no type', without('type'), '"type" must be a non-empty text'],
    ['an empty type', { ...GOOD, type: '' }, '"type" must be a non-empty text'],
    ['a track without an event', without('event'), '"event" must be a text'],
    ['a numeric event', { ...GOOD, event: 7 }, '"event" must be a text'],
    ['an event with a space', { ...GOOD, event: 'app start' }, `"event" must be a name: ${rule}`],
    [
      'an event starting with a digit',
      { ...GOOD, event: '1st' },
      `"event" must be a name: ${rule}`,
    ],
    [
      'an event of 101 characters',
      { ...GOOD, event: 'e'.repeat(101) },
      `"event" must be a name: ${rule}`,
    ],
    [
      'a profile record with a bad event',
      { ...GOOD, type: 'profile_set', event: 'a-b' },
      `"event" must be a name: ${rule}`,
    ],
    ['no time', without('time'), '"time" must be a number'],
    ['a time as text', { ...GOOD, time: '1766000000000' }, '"time" must be a number'],
    [
      'a time in seconds',
      { ...GOOD, time: 1_766_000_000 },
      '"time" must be milliseconds since 1970 (13 digits)',
    ],
    [
      'a time in microseconds',
      { ...GOOD, time: 1_766_000_000_000_000 },
      '"time" must be milliseconds since 1970 (13 digits)',
    ],
    ['no distinct id', without('distinct_id'), '"distinct_id" must be a non-empty text'],
    [
      'an empty distinct id',
      { ...GOOD, distinct_id: '' },
      '"distinct_id" must be a non-empty text',
    ],
    [
      'a numeric distinct id',
      { ...GOOD, distinct_id: 42 },
      '"distinct_id" must be a non-empty text',
    ],
    [
      'a distinct id of 256 characters',
      { ...GOOD, distinct_id: 'd'.repeat(256) },
      '"distinct_id" is longer than 255 characters',
    ],
    ['no track id', without('_track_id'), '"_track_id" must be a number'],
    ['a track id as text', { ...GOOD, _track_id: '12' }, '"_track_id" must be a number'],
    ['no lib', without('lib'), '"lib" must be an object with a text "$lib"'],
    [
      'a lib without "$lib"',
      { ...GOOD, lib: { $lib_version: '1.0.0' } },
      '"lib" must be an object with a text "$lib"',
    ],
    ['a lib as text', { ...GOOD, lib: 'Android' }, '"lib" must be an object with a text "$lib"'],
    ['no properties', without('properties'), '"properties" must be an object'],
    [
      'properties as a list',
      withProperties([] as unknown as Fields),
      '"properties" must be an object',
    ],
    [
      'a property name with a dash',
      withProperties({ 'doc-id': 'd' }),
      `a property name breaks the rule: ${rule}`,
    ],
    [
      'a property name starting with a digit',
      withProperties({ '2nd': 1 }),
      `a property name breaks the rule: ${rule}`,
    ],
    [
      'an empty property name',
      withProperties({ '': 1 }),
      `a property name breaks the rule: ${rule}`,
    ],
    [
      'a property name of 101 characters',
      withProperties({ ['p'.repeat(101)]: 1 }),
      `a property name breaks the rule: ${rule}`,
    ],
    [
      'a text of 8193 characters',
      withProperties({ $error: 'x'.repeat(8_193) }),
      'property "$error" holds a text longer than 8192',
    ],
    [
      'a list holding a long text',
      withProperties({ tags: ['a', 'x'.repeat(8_193)] }),
      'property "tags" holds a text longer than 8192',
    ],
  ])('%s', (_why, bad, reason) => {
    expect(refusal([GOOD, GOOD, bad, { ...GOOD, time: 5 }])).toBe(`record 2: ${reason}`);
  });

  test('a refused name is not echoed in the reason', () => {
    const reason = refusal([withProperties({ '<img src=x onerror=alert(1)>': 1 })]);
    expect(reason).toMatch(/^record 0: a property name breaks the rule/);
    expect(reason).not.toContain('<img');
  });
});

import { jsonAnswer } from '../../../test/fakes';
import { bindFakes } from '../../../test/support';
import { Global } from '../app/global';
import { startAnalytics, USER_AGENT_UNKNOWN } from './analyticsStart';
import { initSensorsAnalytics } from './analyticsSetup';
import { EventTracker } from './tracker';

const IP_URL = 'https://ip.test/?format=json';

function setup() {
  const fakes = bindFakes();
  fakes.http.on('GET', IP_URL, jsonAnswer(200, { ip: '2001:db8::7' }));
  const tracker = new EventTracker(() => fakes.analytics);
  const start = () =>
    startAnalytics({
      http: fakes.http,
      ipEchoUrl: IP_URL,
      device: fakes.device,
      analytics: fakes.analytics,
      tracker,
      appId: 'com.lumora.mirror',
      appVersion: '1.1.5',
      orientation: () => 'landscape',
    });
  return { fakes, tracker, start };
}

test('registers the common properties in order, then sends app_start after the queued events', async () => {
  const { fakes, tracker, start } = setup();
  tracker.track('screen_view', { action_position: 'mirror_emptypage' });
  await start();
  const registrations = fakes.analytics.calls.filter((c) => c.op === 'register');
  expect(registrations[0]).toEqual({
    op: 'register',
    properties: { webview: '{versionName: 120.0.6099.230, packageName: com.android.webview}' },
  });
  const common = registrations[1]!.op === 'register' ? registrations[1]!.properties : {};
  expect(Object.entries(common)).toEqual([
    ['ip', '2001:db8::7'],
    ['user_agent', 'Mozilla/5.0 (Linux; Android 14) Chrome/120.0 Mobile'],
    ['$screen_height', 2400],
    ['$screen_width', 1080],
    ['screen_orientation', 'landscape'],
    ['app', 'mirror'],
    ['app_id', 'com.lumora.mirror'],
    ['device_hash', 'android-id-1'],
    ['app_version', '1.1.5'],
    ['device_type', 'mobile'],
    ['manufacturer', 'Acme'],
    ['device_model', 'Phone 9'],
    ['operating_system', 'Android'],
    ['os_version', '14'],
  ]);
  expect(tracker.analyticsStarted).toBe(true);
  expect(fakes.analytics.tracked().map(([e]) => e)).toEqual(['screen_view', 'app_start']);
  expect(fakes.http.requests[0]?.headers).toEqual({ Accept: 'application/json' });
});

test.each([
  [
    'no web view package',
    (f: ReturnType<typeof setup>['fakes']) => (f.device.webView = null),
    'webview',
    undefined,
  ],
  [
    'an unreadable user agent',
    (f: ReturnType<typeof setup>['fakes']) => (f.device.userAgent = new Error('x')),
    'user_agent',
    USER_AGENT_UNKNOWN,
  ],
  [
    'no preset properties',
    (f: ReturnType<typeof setup>['fakes']) => (f.analytics.presetProperties = null),
    'device_model',
    '',
  ],
  [
    'an IP answer without "ip"',
    (f: ReturnType<typeof setup>['fakes']) => f.http.on('GET', IP_URL, jsonAnswer(200, {})),
    'ip',
    '',
  ],
])('%s', async (_why, change, property, expected) => {
  const { fakes, tracker, start } = setup();
  change(fakes);
  await start();
  expect(fakes.analytics.superProperties.get(property)).toBe(expected);
  expect(tracker.analyticsStarted).toBe(true);
  if (property === 'device_model') {
    for (const name of ['device_hash', 'manufacturer', 'operating_system', 'os_version']) {
      expect(fakes.analytics.superProperties.get(name)).toBe('');
    }
  }
});

test.each([
  ['the IP service is unreachable', new Error('offline')],
  ['the IP service answers 502', jsonAnswer(502, {})],
])('analytics stay off when %s, and events keep waiting', async (_why, answer) => {
  const { fakes, tracker, start } = setup();
  fakes.http.on('GET', IP_URL, answer);
  tracker.track('app_weakup');
  await expect(start()).rejects.toThrow();
  expect(tracker.analyticsStarted).toBe(false);
  expect(fakes.analytics.tracked()).toEqual([]);
  expect(tracker.pendingEvents).toEqual([['app_weakup', null]]);
});

describe('configuring the client', () => {
  test('clears earlier registrations, then configures with the whole settings table', () => {
    const fakes = bindFakes();
    fakes.analytics.registerSuperProperties({ session_id: 'x' });
    initSensorsAnalytics('https://mirror.test', fakes.analytics, fakes.console, () => ({}));
    expect(fakes.analytics.calls.slice(1)).toEqual([
      { op: 'clear' },
      {
        op: 'configure',
        options: {
          serverUrl: 'https://mirror.test/et/event/sa.gif',
          autoTrack: ['appStart', 'appEnd', 'appViewScreen', 'appClick'],
          enableLog: true,
          javascriptBridge: false,
          encrypt: false,
          heatMap: false,
          flushIntervalMs: 15_000,
          flushBulkSize: 100,
          android: { maxCacheSize: '50331648', jellybean: true, subProcessFlush: true },
          ios: { maxCacheSize: 10_000 },
          visualized: { autoTrack: true, properties: true },
          globalProperties: {},
        },
      },
    ]);
    expect(fakes.console.lines).toEqual(['inint sensorsAnalytics']);
  });

  test('registers the identity again between the clear and the configuration', () => {
    const fakes = bindFakes();
    const identity = { lmuser_id: 'u-42', user_name: '林小满', session_id: 'digest' };
    initSensorsAnalytics('https://mirror.test', fakes.analytics, fakes.console, () => identity);
    expect(fakes.analytics.calls.map((c) => c.op)).toEqual(['clear', 'register', 'configure']);
    expect(fakes.analytics.calls[1]).toEqual({ op: 'register', properties: identity });
    expect(Object.fromEntries(fakes.analytics.superProperties)).toEqual(identity);
  });

  test('does nothing without a base address', async () => {
    const fakes = bindFakes();
    Global.envUrl = '';
    await Global.initSensorsAnalytics();
    expect(fakes.analytics.calls).toEqual([]);
  });
});

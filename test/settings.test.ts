import { defaultSettings, parseSettings, SettingsError } from '../src/settings';

test('missing keys take their defaults', () => {
  expect(parseSettings(undefined)).toEqual(defaultSettings);
  expect(parseSettings({ unrelated: 1 })).toEqual(defaultSettings);
});

test('a build override wins, and the base loses its trailing slash', () => {
  const settings = parseSettings({
    baseUrl: 'https://127.0.0.1:8787/',
    bridgeHandlerName: 'bridge_2',
  });
  expect(settings.baseUrl).toBe('https://127.0.0.1:8787');
  expect(settings.bridgeHandlerName).toBe('bridge_2');
  expect(settings.ipEchoUrl).toBe(defaultSettings.ipEchoUrl);
});

test.each([
  ['a number where a text belongs', { wechatAppId: 7 }, /wechatAppId/],
  ['an empty text', { analyticsAppId: '' }, /analyticsAppId/],
  ['an address without a scheme', { baseUrl: 'lumora.example.com' }, /baseUrl/],
  ['a handler name that is no identifier', { bridgeHandlerName: 'a.b()' }, /bridgeHandlerName/],
])('%s is refused at start', (_why, extra, message) => {
  expect(() => parseSettings(extra)).toThrow(SettingsError);
  expect(() => parseSettings(extra)).toThrow(message);
});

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
  ['trusted origins as one text', { trustedOrigins: 'https://www.example.com' }, /trustedOrigins/],
])('%s is refused at start', (_why, extra, message) => {
  expect(() => parseSettings(extra)).toThrow(SettingsError);
  expect(() => parseSettings(extra)).toThrow(message);
});

describe('trusted origins', () => {
  test('none by default; a list of https origins is kept as given', () => {
    expect(parseSettings(undefined).trustedOrigins).toEqual([]);
    const origins = ['https://www.lumora.example.com', 'https://sso.lumora.example.com:8443'];
    expect(parseSettings({ trustedOrigins: origins }).trustedOrigins).toEqual(origins);
  });

  // Origins are compared as texts in the web view and the bridge: one written another way
  // than the browser writes it would never match, and a path would look like a narrower rule.
  test.each([
    ['plain http', 'http://www.lumora.example.com'],
    ['a path', 'https://www.lumora.example.com/login'],
    ['a trailing slash', 'https://www.lumora.example.com/'],
    ['upper case', 'https://WWW.lumora.example.com'],
    ['the default port written out', 'https://www.lumora.example.com:443'],
    ['a user name', 'https://me@www.lumora.example.com'],
    ['a wildcard', 'https://*.lumora.example.com'],
    ['no scheme', 'www.lumora.example.com'],
    ['an empty text', ''],
  ])('%s is refused at start', (_why, origin) => {
    expect(() => parseSettings({ trustedOrigins: ['https://ok.example.com', origin] })).toThrow(
      new SettingsError(
        `setting "trustedOrigins" takes https origins such as "https://www.example.com", got ${JSON.stringify(origin)}`,
      ),
    );
  });
});

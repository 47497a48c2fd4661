/**
 * The MIRROR_* build variables as the Expo config reads them at build time: a
 * development build takes its base URL from MIRROR_BASE_URL, and a value that
 * is no address fails the build instead of the app at its start.
 */
import type { ConfigContext } from 'expo/config';

import makeConfig from '../app.config';
import defaults from '../src/settings.defaults.json';

const saved = { ...process.env };

afterEach(() => {
  process.env = { ...saved };
});

/** The config's `extra` when the build's environment has exactly these MIRROR_* variables. */
function extraWith(mirror: Record<string, string>): Record<string, unknown> {
  for (const name of Object.keys(process.env)) {
    if (name.startsWith('MIRROR_')) delete process.env[name];
  }
  Object.assign(process.env, mirror);
  return makeConfig({ config: {} } as ConfigContext).extra!;
}

test('without variables the build carries the defaults', () => {
  expect(extraWith({})).toEqual(defaults);
});

test.each([
  ['a dev server on the local network', 'https://192.168.1.20:8787'],
  ['a LAN name', 'https://mirror.lan:8787'],
])('MIRROR_BASE_URL points the build at %s', (_, url) => {
  expect(extraWith({ MIRROR_BASE_URL: url })).toMatchObject({ baseUrl: url });
});

test.each([
  ['empty', ''],
  ['a placeholder left in place', 'https://<LAN address>:8787'],
  ['an address without its scheme', '192.168.1.20:8787'],
  ['another scheme', 'wss://192.168.1.20:8787'],
])('MIRROR_BASE_URL %s fails the build', (_, url) => {
  expect(() => extraWith({ MIRROR_BASE_URL: url })).toThrow(
    `MIRROR_BASE_URL must be an http or https address, got "${url}"`,
  );
});

describe('MIRROR_TRUSTED_ORIGINS', () => {
  test.each([
    ['one origin', 'https://www.lumora.example.com', ['https://www.lumora.example.com']],
    [
      'two, with spaces after the comma',
      'https://www.lumora.example.com, https://sso.lumora.example.com:8443',
      ['https://www.lumora.example.com', 'https://sso.lumora.example.com:8443'],
    ],
    ['empty: none', '', []],
  ])('%s', (_why, variable, origins) => {
    expect(extraWith({ MIRROR_TRUSTED_ORIGINS: variable })).toMatchObject({
      trustedOrigins: origins,
    });
  });

  test.each([
    ['a path', 'https://www.lumora.example.com/login'],
    ['plain http', 'http://www.lumora.example.com'],
    ['a trailing slash', 'https://www.lumora.example.com/'],
    ['a host without its scheme', 'www.lumora.example.com'],
    ['a wildcard', 'https://*.lumora.example.com'],
  ])('%s fails the build', (_why, origin) => {
    expect(() => extraWith({ MIRROR_TRUSTED_ORIGINS: `https://ok.example.com,${origin}` })).toThrow(
      `MIRROR_TRUSTED_ORIGINS takes https origins such as "https://www.example.com", got "${origin}"`,
    );
  });
});

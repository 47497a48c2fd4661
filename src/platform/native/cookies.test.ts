import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { NativeModules as Natives } from 'react-native';

import type { CookieStore } from '../ports';

const LIBRARY = join(__dirname, '../../../node_modules/@preeternal/react-native-cookie-manager');
const KOTLIN = join(
  LIBRARY,
  'android/src/main/java/com/preeternal/reactnativecookiemanager/CookieManagerModule.kt',
);

/** The name the Kotlin module registers under; the library's JavaScript must find it by it. */
const MODULE_NAME = /const val NAME = "([^"]+)"/.exec(readFileSync(KOTLIN, 'utf8'))?.[1] ?? '';

interface StoredCookie {
  readonly name: string;
  readonly value: string;
  /** Without a Domain attribute a cookie is host-only. */
  readonly domain: string | undefined;
  readonly host: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
}

/**
 * android.webkit.CookieManager behind CookieManagerModule.kt as the module drives it:
 * setFromResponse hands the raw line to setCookie (after refusing CR, LF and NUL) and flushes;
 * getCookies on a web view without GET_COOKIE_INFO parses the Cookie header, so domain and path
 * come back null and the flags false, and empty values are dropped; clearAll answers whether
 * anything was removed.
 */
function androidCookieManager() {
  const jar: StoredCookie[] = [];
  const lines: { url: string; line: string }[] = [];
  let flushes = 0;
  const matches = (cookie: StoredCookie, host: string) =>
    cookie.domain === undefined
      ? cookie.host === host
      : host === cookie.domain || host.endsWith(`.${cookie.domain}`);
  return {
    jar,
    lines,
    flushes: () => flushes,
    module: {
      setFromResponse: jest.fn(async (url: string, line: string) => {
        if (/[\r\n\u0000]/.test(line))
          throw new Error('Cookie header must not contain CR, LF, or NUL');
        lines.push({ url, line });
        const [pair = '', ...attributes] = line.split(';').map((part) => part.trim());
        const at = pair.indexOf('=');
        const attribute = (key: string) =>
          attributes.find((entry) => entry.toLowerCase().split('=')[0] === key.toLowerCase());
        const cookie: StoredCookie = {
          name: pair.slice(0, at),
          value: pair.slice(at + 1),
          domain: attribute('domain')?.split('=')[1]?.replace(/^\./, ''),
          host: new URL(url).hostname,
          secure: attribute('secure') !== undefined,
          httpOnly: attribute('httponly') !== undefined,
        };
        const same = jar.findIndex(
          (old) => old.name === cookie.name && old.domain === cookie.domain,
        );
        if (same >= 0) jar.splice(same, 1);
        jar.push(cookie);
        flushes += 1;
        return true;
      }),
      getCookies: jest.fn(async (url: string) => {
        const host = new URL(url).hostname;
        return Object.fromEntries(
          jar
            .filter((cookie) => matches(cookie, host) && cookie.value !== '')
            .map(({ name, value }) => [
              name,
              { name, value, domain: null, path: null, secure: false, httpOnly: false },
            ]),
        );
      }),
      clearAll: jest.fn(async () => {
        const removed = jar.length > 0;
        jar.length = 0;
        flushes += 1;
        return removed;
      }),
    },
  };
}

/**
 * The library's real JavaScript over the stand-in, registered under the Kotlin module's name:
 * were the names to differ, the library's TurboModuleRegistry.getEnforcing would throw on load.
 */
function load() {
  jest.resetModules();
  const { NativeModules } = jest.requireActual<{ NativeModules: typeof Natives }>('react-native');
  const android = androidCookieManager();
  (NativeModules as Record<string, unknown>)[MODULE_NAME] = android.module;
  const { createCookieStore } = jest.requireActual<typeof import('./cookies')>('./cookies');
  return { android, store: createCookieStore() as CookieStore };
}

const URL_ = 'https://mirror.example.test/';
const SUBDOMAIN = 'https://www.mirror.example.test/';

test('the Kotlin module registers a name', () => {
  expect(MODULE_NAME).toMatch(/^\w+$/);
});

describe('set', () => {
  test('a session cookie without a domain stays with its host, not its subdomains', async () => {
    const { android, store } = load();

    await store.set(URL_, {
      name: 'gfsessionid',
      value: 'v1',
      path: '/',
      secure: true,
      httpOnly: true,
    });

    expect(android.lines).toEqual([
      { url: URL_, line: 'gfsessionid=v1; Path=/; Secure; HttpOnly' },
    ]);
    await expect(store.getNamed(URL_, 'gfsessionid')).resolves.toMatchObject({ value: 'v1' });
    await expect(store.getNamed(SUBDOMAIN, 'gfsessionid')).resolves.toBeUndefined();
    expect(android.flushes()).toBe(1);
  });

  test.each([
    [
      'a domain that is given, which is kept',
      { name: 'theme', value: 'dark', domain: 'mirror.example.test', path: '/' },
      'theme=dark; Domain=mirror.example.test; Path=/',
    ],
    [
      'a name and value only, without empty attributes',
      { name: 'theme', value: 'dark' },
      'theme=dark',
    ],
    [
      'false flags, which are left out',
      { name: 'a', value: 'b', secure: false, httpOnly: false },
      'a=b',
    ],
    ['a value with "="', { name: 'token', value: 'YQ==' }, 'token=YQ=='],
    ['an empty value', { name: 'a', value: '' }, 'a='],
  ])('writes %s', async (_, cookie, line) => {
    const { android, store } = load();

    await store.set(URL_, cookie);

    expect(android.lines.map((written) => written.line)).toEqual([line]);
  });

  test.each([
    ['a value that would add attributes', { name: 'a', value: '1; Domain=example.test' }],
    ['a value with a line break', { name: 'a', value: '1\r\nSet-Cookie: b=2' }],
    ['a name with "="', { name: 'a=b', value: '1' }],
    ['an empty name', { name: '', value: '1' }],
    ['a path that would add attributes', { name: 'a', value: '1', path: '/; Domain=example.test' }],
  ])('refuses %s, writing nothing', async (_, cookie) => {
    const { android, store } = load();

    await expect(store.set(URL_, cookie)).rejects.toThrow(/^Invalid /);
    expect(android.module.setFromResponse).not.toHaveBeenCalled();
  });

  test('rejects when the store refuses the cookie, naming it without its value', async () => {
    const { android, store } = load();
    android.module.setFromResponse.mockResolvedValueOnce(false);

    const failure = await store
      .set(URL_, { name: 'gfsessionid', value: 'secret-value' })
      .catch((error: unknown) => error as Error);

    expect(failure).toBeInstanceOf(Error);
    expect(failure?.message).toContain('gfsessionid');
    expect(failure?.message).not.toContain('secret-value');
  });

  test('passes a native failure through', async () => {
    const { android, store } = load();
    const noProvider = new Error('no web view provider');
    android.module.setFromResponse.mockRejectedValueOnce(noProvider);

    await expect(store.set(URL_, { name: 'a', value: 'b' })).rejects.toBe(noProvider);
  });
});

describe('get and getNamed', () => {
  test('lists the cookies for the URL as the Cookie header gives them, dropping null fields', async () => {
    const { store } = load();
    await store.set(URL_, { name: 'gfsessionid', value: 's1', httpOnly: true });
    await store.set(URL_, { name: 'theme', value: 'dark', domain: 'example.test' });
    await store.set('https://other.test/', { name: 'elsewhere', value: '1' });

    await expect(store.get(URL_)).resolves.toStrictEqual([
      { name: 'gfsessionid', value: 's1', secure: false, httpOnly: false },
      { name: 'theme', value: 'dark', secure: false, httpOnly: false },
    ]);
    await expect(store.getNamed(URL_, 'absent')).resolves.toBeUndefined();
  });

  test('a native failure rejects', async () => {
    const { android, store } = load();
    android.module.getCookies.mockRejectedValue(new Error('Invalid URL'));

    await expect(store.getNamed('', 'a')).rejects.toThrow('Invalid URL');
  });
});

describe('deleteAll', () => {
  test('empties the store, and an empty store is no failure', async () => {
    const { android, store } = load();
    await store.set(URL_, { name: 'gfsessionid', value: 's1' });

    await expect(store.deleteAll()).resolves.toBeUndefined();
    await expect(store.get(URL_)).resolves.toEqual([]);
    await expect(store.deleteAll()).resolves.toBeUndefined();
    expect(android.module.clearAll).toHaveBeenCalledTimes(2);
  });

  test('passes a native failure through', async () => {
    const { android, store } = load();
    android.module.clearAll.mockRejectedValue(new Error('no web view provider'));

    await expect(store.deleteAll()).rejects.toThrow('no web view provider');
  });
});

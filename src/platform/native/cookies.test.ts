import CookieManager from '@react-native-cookies/cookies';

import { createCookieStore } from './cookies';

/** Each Set-Cookie line the module hands to android.webkit.CookieManager.setCookie. */
const written: { url: string; line: string }[] = [];

/**
 * The library over a recording store, its Android module's two ways in: `set` builds the line
 * itself and always names a domain (the URL's host when the cookie has none);
 * `setFromResponse` passes the line through as it is.
 */
jest.mock('@react-native-cookies/cookies', () => ({
  __esModule: true,
  default: {
    set: jest.fn(async (url: string, cookie: Record<string, unknown>) => {
      let line = `${String(cookie.name)}=${String(cookie.value)}`;
      line += `; domain=${String(cookie.domain ?? new globalThis.URL(url).hostname)}`;
      if (cookie.path) line += `; path=${String(cookie.path)}`;
      if (cookie.secure) line += '; secure';
      if (cookie.httpOnly) line += '; httponly';
      written.push({ url, line });
      return true;
    }),
    setFromResponse: jest.fn(async (url: string, line: string) => {
      written.push({ url, line });
      return true;
    }),
    get: jest.fn(),
    clearAll: jest.fn(),
  },
}));

const manager = jest.mocked(CookieManager);
const URL = 'https://mirror.example.test/';

beforeEach(() => {
  jest.clearAllMocks();
  written.length = 0;
});

/** A Set-Cookie line as the store reads it: the pair, then attributes by lower-case name. */
function parse(line: string) {
  const [pair = '', ...attributes] = line.split(';').map((part) => part.trim());
  const separator = pair.indexOf('=');
  return {
    name: pair.slice(0, separator),
    value: pair.slice(separator + 1),
    attributes: Object.fromEntries(
      attributes.map((attribute) => {
        const [key = '', ...rest] = attribute.split('=');
        return [key.toLowerCase(), rest.join('=')];
      }),
    ),
  };
}

describe('set', () => {
  test('a session cookie without a domain stays with its host, not its subdomains', async () => {
    await createCookieStore().set(URL, {
      name: 'gfsessionid',
      value: 'v1',
      path: '/',
      secure: true,
      httpOnly: true,
    });

    expect(written).toHaveLength(1);
    const { url, line } = written[0]!;
    expect(url).toBe(URL);
    // No Domain attribute is what makes a cookie host-only.
    expect(parse(line)).toStrictEqual({
      name: 'gfsessionid',
      value: 'v1',
      attributes: { path: '/', secure: '', httponly: '' },
    });
  });

  test.each([
    [
      'a domain that is given, which is kept',
      { name: 'theme', value: 'dark', domain: 'example.test', path: '/' },
      { name: 'theme', value: 'dark', attributes: { domain: 'example.test', path: '/' } },
    ],
    [
      'a name and value only, without empty attributes',
      { name: 'theme', value: 'dark' },
      { name: 'theme', value: 'dark', attributes: {} },
    ],
    [
      'false flags, which are left out',
      { name: 'a', value: 'b', secure: false, httpOnly: false },
      { name: 'a', value: 'b', attributes: {} },
    ],
    [
      'a value with "="',
      { name: 'token', value: 'YQ==' },
      { name: 'token', value: 'YQ==', attributes: {} },
    ],
    ['an empty value', { name: 'a', value: '' }, { name: 'a', value: '', attributes: {} }],
  ])('writes %s', async (_, cookie, expected) => {
    await createCookieStore().set(URL, cookie);

    expect(written.map(({ line }) => parse(line))).toStrictEqual([expected]);
  });

  test.each([
    ['a value that would add attributes', { name: 'a', value: '1; Domain=example.test' }],
    ['a value with a line break', { name: 'a', value: '1\r\nSet-Cookie: b=2' }],
    ['a name with "="', { name: 'a=b', value: '1' }],
    ['an empty name', { name: '', value: '1' }],
    ['a path that would add attributes', { name: 'a', value: '1', path: '/; Domain=example.test' }],
  ])('refuses %s, writing nothing', async (_, cookie) => {
    await expect(createCookieStore().set(URL, cookie)).rejects.toThrow(/^Invalid /);
    expect(written).toEqual([]);
  });

  test('rejects when the store refuses the cookie, naming it without its value', async () => {
    manager.setFromResponse.mockResolvedValueOnce(false);

    const failure: unknown = await createCookieStore()
      .set(URL, { name: 'gfsessionid', value: 'secret-value' })
      .catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain('gfsessionid');
    expect((failure as Error).message).not.toContain('secret-value');
  });

  test('an invalid value is named without the value', async () => {
    const failure = await createCookieStore()
      .set(URL, { name: 'gfsessionid', value: 'secret;value' })
      .catch((error: unknown) => error as Error);

    expect(failure).toBeInstanceOf(Error);
    expect(failure?.message).toContain('gfsessionid');
    expect(failure?.message).not.toContain('secret');
  });

  test('passes a native failure through', async () => {
    const noProvider = new Error('no web view provider');
    manager.setFromResponse.mockRejectedValueOnce(noProvider);

    await expect(createCookieStore().set(URL, { name: 'a', value: 'b' })).rejects.toBe(noProvider);
  });
});

describe('get and getNamed', () => {
  // What Android hands back: parsed from the Cookie header, so domain and path are null.
  const stored = {
    gfsessionid: {
      name: 'gfsessionid',
      value: 's1',
      domain: null,
      path: null,
      secure: false,
      httpOnly: false,
    },
    theme: { name: 'theme', value: 'dark', domain: 'example.test', path: '/', secure: true },
  } as unknown as Awaited<ReturnType<typeof CookieManager.get>>;

  beforeEach(() => manager.get.mockResolvedValue(stored));

  test('get lists every cookie for the URL, dropping null fields', async () => {
    const cookies = await createCookieStore().get(URL);

    expect(manager.get).toHaveBeenCalledWith(URL);
    expect(cookies).toStrictEqual([
      { name: 'gfsessionid', value: 's1', secure: false, httpOnly: false },
      { name: 'theme', value: 'dark', domain: 'example.test', path: '/', secure: true },
    ]);
  });

  test.each([
    [
      'a stored name',
      'theme',
      { name: 'theme', value: 'dark', domain: 'example.test', path: '/', secure: true },
    ],
    ['a missing name', 'absent', undefined],
  ])('getNamed with %s', async (_, name, expected) => {
    await expect(createCookieStore().getNamed(URL, name)).resolves.toStrictEqual(expected);
    expect(manager.get).toHaveBeenCalledWith(URL);
  });

  test('get of a URL without cookies is empty', async () => {
    manager.get.mockResolvedValue({});

    await expect(createCookieStore().get(URL)).resolves.toEqual([]);
  });

  test('a native failure rejects', async () => {
    manager.get.mockRejectedValue(new Error('Invalid URL'));

    await expect(createCookieStore().getNamed('', 'a')).rejects.toThrow('Invalid URL');
  });
});

describe('deleteAll', () => {
  test.each([
    ['cookies were removed', true],
    ['there was nothing to remove', false],
  ])('resolves when %s', async (_, removed) => {
    manager.clearAll.mockResolvedValue(removed);

    await expect(createCookieStore().deleteAll()).resolves.toBeUndefined();
    expect(manager.clearAll).toHaveBeenCalledWith();
  });

  test('passes a native failure through', async () => {
    manager.clearAll.mockRejectedValue(new Error('no web view provider'));

    await expect(createCookieStore().deleteAll()).rejects.toThrow('no web view provider');
  });
});

import CookieManager from '@react-native-cookies/cookies';

import { createCookieStore } from './cookies';

jest.mock('@react-native-cookies/cookies', () => ({
  __esModule: true,
  default: { set: jest.fn(), get: jest.fn(), clearAll: jest.fn() },
}));

const manager = jest.mocked(CookieManager);
const URL = 'https://mirror.example.test/';

beforeEach(() => jest.clearAllMocks());

describe('set', () => {
  test.each([
    [
      'every field',
      {
        name: 'gfsessionid',
        value: 'v1',
        domain: 'mirror.example.test',
        path: '/',
        secure: true,
        httpOnly: true,
      },
    ],
    ['a name and value only, without empty fields', { name: 'theme', value: 'dark' }],
    ['false flags, which are kept', { name: 'a', value: 'b', secure: false, httpOnly: false }],
  ])('passes %s to the cookie manager', async (_, cookie) => {
    manager.set.mockResolvedValue(true);

    await expect(createCookieStore().set(URL, cookie)).resolves.toBeUndefined();

    expect(manager.set).toHaveBeenCalledTimes(1);
    const [url, passed, ...rest] = manager.set.mock.calls[0]!;
    expect(url).toBe(URL);
    expect(passed).toStrictEqual(cookie);
    expect(rest).toEqual([]);
  });

  test('rejects when the store refuses the cookie, naming it without its value', async () => {
    manager.set.mockResolvedValue(false);

    const failure: unknown = await createCookieStore()
      .set(URL, { name: 'gfsessionid', value: 'secret-value' })
      .catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain('gfsessionid');
    expect((failure as Error).message).not.toContain('secret-value');
  });

  test('passes a native failure through', async () => {
    const invalidUrl = new Error(
      'Invalid URL: It may be missing a protocol (ex. http:// or https://).',
    );
    manager.set.mockRejectedValue(invalidUrl);

    await expect(createCookieStore().set('mirror', { name: 'a', value: 'b' })).rejects.toBe(
      invalidUrl,
    );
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

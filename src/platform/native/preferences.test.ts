/*
 * Checks how the preferences store obtains an encryption key, opens MMKV with it and forwards
 * reads and writes. Secure storage, random bytes and MMKV are mocks, with each created MMKV
 * instance recorded so tests can inspect it. The order matters throughout: look up the kept key,
 * make and save one if there is none, and open the MMKV instance last. The failure cases pin that
 * order by checking that no instance was created.
 */
import { getRandomBytesAsync } from 'expo-crypto';
import { getItemAsync, setItemAsync } from 'expo-secure-store';
import { createMMKV } from 'react-native-mmkv';

import { createPreferencesStore } from './preferences';

jest.mock('expo-crypto', () => ({ getRandomBytesAsync: jest.fn() }));
jest.mock('expo-secure-store', () => ({ getItemAsync: jest.fn(), setItemAsync: jest.fn() }));
jest.mock('react-native-mmkv', () => ({ createMMKV: jest.fn() }));

/** A stand-in for one MMKV instance, backed by a map. */
function fakeMMKV() {
  const values = new Map<string, string | boolean>();
  return {
    values,
    getString: jest.fn((key: string) => {
      const value = values.get(key);
      // A value of the other type reads as undefined, so a boolean stored under a key is not
      // returned as a string.
      return typeof value === 'string' ? value : undefined;
    }),
    getBoolean: jest.fn((key: string) => {
      const value = values.get(key);
      return typeof value === 'boolean' ? value : undefined;
    }),
    set: jest.fn((key: string, value: string | boolean) => {
      values.set(key, value);
    }),
    remove: jest.fn((key: string) => values.delete(key)),
  };
}

const getRandomBytes = jest.mocked(getRandomBytesAsync);
const getSecureItem = jest.mocked(getItemAsync);
const setSecureItem = jest.mocked(setItemAsync);
const create = jest.mocked(createMMKV);
/**
 * Filled in creation order, so index 0 is the instance behind the first store a test opens.
 */
let instances: ReturnType<typeof fakeMMKV>[];

beforeEach(() => {
  jest.clearAllMocks();
  instances = [];
  // clearAllMocks forgets calls but keeps implementations, so the defaults are set again here to
  // undo what a previous test installed.
  create.mockImplementation(() => {
    const instance = fakeMMKV();
    instances.push(instance);
    return instance as unknown as ReturnType<typeof createMMKV>;
  });
  // Null means no key has been kept, so a test that doesn't override this goes through key
  // creation.
  getSecureItem.mockResolvedValue(null);
  setSecureItem.mockResolvedValue(undefined);
  // Gives 0, 17, 34 and so on up to 255, which spreads the input over the whole byte range instead
  // of testing small values alone.
  getRandomBytes.mockResolvedValue(Uint8Array.from({ length: 16 }, (_, i) => i * 17));
});

describe('opening a store', () => {
  test.each([
    ['app', 'mmkv-key-app', 'mirror-app'],
    ['analytics', 'mmkv-key-analytics', 'mirror-analytics'],
  ] as const)('%s reuses the key kept under %s for MMKV id %s', async (name, keyName, id) => {
    getSecureItem.mockResolvedValue('kept-key-0123456');

    await createPreferencesStore().open(name);

    expect(getSecureItem).toHaveBeenCalledWith(keyName);
    // Making a new key here would leave the data already encrypted with the kept one unreadable.
    expect(getRandomBytes).not.toHaveBeenCalled();
    expect(setSecureItem).not.toHaveBeenCalled();
    expect(create).toHaveBeenCalledWith({ id, encryptionKey: 'kept-key-0123456' });
  });

  test('without a kept key, makes 16 safe characters and stores them before opening', async () => {
    setSecureItem.mockImplementation(async () => {
      // Runs at the moment the key is saved, so it proves the order: had MMKV been opened first,
      // this would throw and the open would reject.
      expect(create).not.toHaveBeenCalled();
    });

    await createPreferencesStore().open('app');

    expect(getRandomBytes).toHaveBeenCalledWith(16);
    const made = setSecureItem.mock.calls[0]?.[1];
    expect(setSecureItem).toHaveBeenCalledWith('mmkv-key-app', made);
    // The pattern allows 64 characters, all ASCII, so one character can stand for each random byte
    // and the length stays 16.
    expect(made).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // 16 bytes stay within AES-128's limit only while every character is one byte.
    expect(new TextEncoder().encode(made).length).toBe(16);
    expect(create).toHaveBeenCalledWith({ id: 'mirror-app', encryptionKey: made });
  });

  test('different random bytes make different keys', async () => {
    // The first open gets sixteen 0 bytes and the second sixteen 1 bytes; a key that ignored the
    // random input would come out the same for both.
    getRandomBytes
      .mockResolvedValueOnce(new Uint8Array(16).fill(0))
      .mockResolvedValueOnce(new Uint8Array(16).fill(1));
    const store = createPreferencesStore();

    await store.open('app');
    await store.open('analytics');

    const [first, second] = setSecureItem.mock.calls.map((call) => call[1]);
    expect(first).not.toEqual(second);
  });

  test('opens each store once, even when opens race', async () => {
    const store = createPreferencesStore();

    // The second open starts before the first has finished its secure store lookup. Without
    // sharing the pending open, both would find no key and each would save its own, the later one
    // overwriting the key the first instance was opened with.
    const [first, second] = await Promise.all([store.open('app'), store.open('app')]);
    const third = await store.open('app');

    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
    expect(setSecureItem).toHaveBeenCalledTimes(1);
  });

  test('a secure store failure rejects the open, and a later open tries again', async () => {
    const locked = new Error('keystore locked');
    // Fails one lookup; the next falls back to the null default. The retry below succeeds only if
    // the failed open was not remembered.
    getSecureItem.mockRejectedValueOnce(locked);
    const store = createPreferencesStore();

    await expect(store.open('app')).rejects.toBe(locked);
    expect(create).not.toHaveBeenCalled();

    await expect(store.open('app')).resolves.toBeDefined();
    expect(create).toHaveBeenCalledTimes(1);
  });

  test('failing to keep a new key rejects before opening a store it could not reopen', async () => {
    setSecureItem.mockRejectedValueOnce(new Error('write refused'));

    await expect(createPreferencesStore().open('app')).rejects.toThrow('write refused');
    // An instance encrypted with a key that was never saved could not be read after a restart.
    expect(create).not.toHaveBeenCalled();
  });
});

describe('an opened store', () => {
  test('reads and writes through MMKV', async () => {
    const preferences = await createPreferencesStore().open('app');
    const mmkv = instances[0]!;

    await expect(preferences.setString('token', 'abc')).resolves.toBeUndefined();
    await expect(preferences.setBool('accepted', true)).resolves.toBeUndefined();
    expect(mmkv.set).toHaveBeenCalledWith('token', 'abc');
    expect(mmkv.set).toHaveBeenCalledWith('accepted', true);

    expect(preferences.getString('token')).toBe('abc');
    expect(preferences.getBool('accepted')).toBe(true);
    expect(preferences.getString('missing')).toBeUndefined();
    expect(preferences.getBool('missing')).toBeUndefined();
    expect(mmkv.getString).toHaveBeenCalledWith('token');
    expect(mmkv.getBoolean).toHaveBeenCalledWith('accepted');

    await expect(preferences.remove('token')).resolves.toBeUndefined();
    expect(mmkv.remove).toHaveBeenCalledWith('token');
    expect(preferences.getString('token')).toBeUndefined();
  });

  test('a write MMKV refuses rejects instead of throwing', async () => {
    const preferences = await createPreferencesStore().open('app');
    // MMKV throws synchronously, while setString must report it through its promise; a direct
    // throw would escape before "rejects" could see it.
    instances[0]!.set.mockImplementation(() => {
      throw new Error('key is empty');
    });

    await expect(preferences.setString('', 'x')).rejects.toThrow('key is empty');
  });

  test('the two stores are separate instances', async () => {
    const store = createPreferencesStore();
    const app = await store.open('app');
    const analytics = await store.open('analytics');

    await app.setString('shared-name', 'app value');

    // The same key name is used on purpose: a shared instance would return 'app value' here.
    expect(analytics.getString('shared-name')).toBeUndefined();
    expect(create).toHaveBeenCalledTimes(2);
  });
});

import { getRandomBytesAsync } from 'expo-crypto';
import { getItemAsync, setItemAsync } from 'expo-secure-store';
import { createMMKV, type MMKV } from 'react-native-mmkv';

import type { Preferences, PreferencesName, PreferencesStore } from '../ports';

const STORE_IDS: Readonly<Record<PreferencesName, string>> = {
  app: 'mirror-app',
  analytics: 'mirror-analytics',
};

/** MMKV's AES-128 takes at most 16 bytes of key; 16 ASCII characters fill it exactly. */
const KEY_LENGTH = 16;
/** 64 symbols, so `byte & 63` picks one without bias (6 random bits per character). */
const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function secureStoreKeyOf(name: PreferencesName): string {
  return `mmkv-key-${name}`;
}

async function makeEncryptionKey(): Promise<string> {
  const bytes = await getRandomBytesAsync(KEY_LENGTH);
  return Array.from(bytes, (byte) => KEY_ALPHABET.charAt(byte & 63)).join('');
}

/** The store's key from the keystore-backed secure store, made and kept there on first use. */
async function encryptionKeyFor(name: PreferencesName): Promise<string> {
  const secureStoreKey = secureStoreKeyOf(name);
  const stored = await getItemAsync(secureStoreKey);
  if (stored) return stored;
  const created = await makeEncryptionKey();
  // Stored before the store is opened: a store encrypted with a key we lost is unreadable.
  await setItemAsync(secureStoreKey, created);
  return created;
}

function preferencesOver(mmkv: MMKV): Preferences {
  return {
    getString: (key) => mmkv.getString(key),
    getBool: (key) => mmkv.getBoolean(key),
    // MMKV writes synchronously; `async` turns a throwing write into a rejection.
    setString: async (key, value) => mmkv.set(key, value),
    setBool: async (key, value) => mmkv.set(key, value),
    remove: async (key) => {
      mmkv.remove(key);
    },
  };
}

/** Encrypted MMKV stores, each opened once; its key lives in expo-secure-store. */
export function createPreferencesStore(): PreferencesStore {
  // Promises, not stores: two opens racing must not each make a key.
  const opened = new Map<PreferencesName, Promise<Preferences>>();

  async function openOnce(name: PreferencesName): Promise<Preferences> {
    const encryptionKey = await encryptionKeyFor(name);
    return preferencesOver(createMMKV({ id: STORE_IDS[name], encryptionKey }));
  }

  return {
    open(name) {
      let preferences = opened.get(name);
      if (!preferences) {
        preferences = openOnce(name);
        opened.set(name, preferences);
        // A failed open may succeed later (the keystore can be locked at boot).
        preferences.catch(() => opened.delete(name));
      }
      return preferences;
    },
  };
}

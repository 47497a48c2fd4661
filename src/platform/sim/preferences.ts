import type { Preferences, PreferencesName, PreferencesStore } from '../ports';
import { callHost } from './hostLink';

function preferencesOver(
  name: PreferencesName,
  values: Map<string, string | boolean>,
): Preferences {
  const write = async (key: string, value: string | boolean | null) => {
    if (value === null) values.delete(key);
    else values.set(key, value);
    await callHost({ op: 'prefs.write', name, key, value });
  };
  return {
    getString(key) {
      const value = values.get(key);
      return typeof value === 'string' ? value : undefined;
    },
    getBool(key) {
      const value = values.get(key);
      return typeof value === 'boolean' ? value : undefined;
    },
    setString: (key, value) => write(key, value),
    setBool: (key, value) => write(key, value),
    remove: (key) => write(key, null),
  };
}

/** Stores kept as files by the host; reads come from the copy read at open. */
export function createPreferencesStore(): PreferencesStore {
  const opened = new Map<PreferencesName, Promise<Preferences>>();
  return {
    open(name) {
      let preferences = opened.get(name);
      if (!preferences) {
        preferences = callHost({ op: 'prefs.open', name }).then((stored) =>
          preferencesOver(name, new Map(Object.entries(stored))),
        );
        opened.set(name, preferences);
        preferences.catch(() => opened.delete(name));
      }
      return preferences;
    },
  };
}

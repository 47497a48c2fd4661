import type { Preferences, PreferencesName, PreferencesStore } from '../../src/platform/ports';

/** A store kept in a map; `failOpen` makes opening fail, as a broken store would. */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, string | boolean>();
  readonly writes: { key: string; value: string | boolean | undefined }[] = [];

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.writes.push({ key, value });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    this.writes.push({ key, value });
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    this.writes.push({ key, value: undefined });
  }
}

export class FakePreferencesStore implements PreferencesStore {
  readonly stores = new Map<PreferencesName, FakePreferences>();
  failOpen: Error | null = null;
  opened = 0;

  store(name: PreferencesName): FakePreferences {
    let store = this.stores.get(name);
    if (!store) {
      store = new FakePreferences();
      this.stores.set(name, store);
    }
    return store;
  }

  async open(name: PreferencesName): Promise<Preferences> {
    this.opened += 1;
    if (this.failOpen) throw this.failOpen;
    return this.store(name);
  }
}

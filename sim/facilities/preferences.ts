import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { PreferencesName } from '../../src/platform/ports';

type Values = Record<string, string | boolean>;

const NAMES: ReadonlySet<string> = new Set<PreferencesName>(['app', 'analytics']);

/**
 * The phone's preference stores, one JSON file each under `folder`. Writes
 * are serialised and atomic (a temporary file renamed over the old one), so a
 * simulator killed mid-write leaves the previous version, never half a file.
 */
export class PreferencesFiles {
  private readonly stores = new Map<PreferencesName, Promise<Values>>();
  private queue: Promise<unknown> = Promise.resolve();
  private temporaries = 0;

  constructor(
    private readonly folder: string,
    private readonly log: (line: string) => void,
  ) {}

  fileOf(name: PreferencesName): string {
    if (!NAMES.has(name)) throw new Error(`no preferences store named "${String(name)}"`);
    return join(this.folder, `${name}.json`);
  }

  /** The store's values, as a copy. */
  async open(name: PreferencesName): Promise<Values> {
    return { ...(await this.values(name)) };
  }

  /** null removes the key. Resolves once the file holds the change. */
  write(name: PreferencesName, key: string, value: string | boolean | null): Promise<void> {
    if (value !== null && typeof value !== 'string' && typeof value !== 'boolean') {
      return Promise.reject(new Error(`preference "${key}" must be a text or a boolean`));
    }
    const file = this.fileOf(name);
    const written = this.queue.then(async () => {
      const values = await this.values(name);
      if (value === null) delete values[key];
      else values[key] = value;
      await mkdir(this.folder, { recursive: true });
      this.temporaries += 1;
      const temporary = `${file}.${process.pid}.${this.temporaries}.tmp`;
      await writeFile(temporary, `${JSON.stringify(values, null, 2)}\n`);
      await rename(temporary, file);
    });
    // One failed write must not stop the ones after it.
    this.queue = written.catch(() => undefined);
    return written;
  }

  private values(name: PreferencesName): Promise<Values> {
    let values = this.stores.get(name);
    if (!values) {
      values = this.read(name);
      this.stores.set(name, values);
      values.catch(() => this.stores.delete(name));
    }
    return values;
  }

  private async read(name: PreferencesName): Promise<Values> {
    const file = this.fileOf(name);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    const values = parseValues(text);
    if (values === null) {
      // Kept aside rather than overwritten by the next write; values stay out of the line.
      const aside = `${file}.corrupt`;
      await rename(file, aside);
      this.log(
        `preferences: ${file} is not a store of texts and booleans; moved to ${aside}, starting empty`,
      );
      return {};
    }
    return values;
  }
}

function parseValues(text: string): Values | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const values: Values = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string' && typeof value !== 'boolean') return null;
    values[key] = value;
  }
  return values;
}

import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PreferencesFiles } from './preferences';

let folder: string;
let lines: string[];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'mirror-prefs-'));
  lines = [];
});
afterEach(() => rm(folder, { recursive: true, force: true }));

const files = () => new PreferencesFiles(folder, (line) => lines.push(line));
const stored = async (name: string) =>
  JSON.parse(await readFile(join(folder, `${name}.json`), 'utf8')) as unknown;

describe('PreferencesFiles', () => {
  it('keeps each store in its own file, read back by a later simulator', async () => {
    const first = files();
    expect(await first.open('app')).toEqual({});
    await first.write('app', 'sessionCookie', 'gfsessionid=x');
    await first.write('app', 'agreed', true);
    await first.write('analytics', 'queue', '[]');
    await first.write('app', 'agreed', null);

    const later = files();
    expect(await later.open('app')).toEqual({ sessionCookie: 'gfsessionid=x' });
    expect(await later.open('analytics')).toEqual({ queue: '[]' });
    expect((await readdir(folder)).sort()).toEqual(['analytics.json', 'app.json']);
  });

  it('serialises writes given at once, the last one for a key winning', async () => {
    const store = files();
    const writes = Array.from({ length: 40 }, (_, index) =>
      store.write('app', `key${index % 10}`, `value${index}`),
    );
    await Promise.all(writes);
    const expected = Object.fromEntries(
      Array.from({ length: 10 }, (_, index) => [`key${index}`, `value${index + 30}`]),
    );
    expect(await stored('app')).toEqual(expected);
    // Renamed into place: no temporary file is left behind.
    expect(await readdir(folder)).toEqual(['app.json']);
  });

  it('hands out copies: a caller changing what open() gave changes no store', async () => {
    const store = files();
    await store.write('app', 'a', 'kept');
    const values = await store.open('app');
    values.a = 'changed';
    expect(await store.open('app')).toEqual({ a: 'kept' });
  });

  it('refuses a value that is neither text nor boolean, and goes on writing', async () => {
    const store = files();
    await expect(store.write('app', 'n', 3 as unknown as string)).rejects.toThrow(
      /text or a boolean/,
    );
    await store.write('app', 'b', 'after');
    expect(await stored('app')).toEqual({ b: 'after' });
  });

  it.each([
    ['half-written JSON', '{"a": "x'],
    ['an array', '["a"]'],
    ['a value of another type', '{"a": 1}'],
    ['null', 'null'],
  ])('reads %s as empty, keeping the file aside and saying so', async (_name, content) => {
    await writeFile(join(folder, 'app.json'), content);
    const store = files();
    expect(await store.open('app')).toEqual({});
    expect(lines).toEqual([expect.stringContaining('app.json.corrupt')]);
    expect(await readFile(join(folder, 'app.json.corrupt'), 'utf8')).toBe(content);

    await store.write('app', 'fresh', true);
    expect(await stored('app')).toEqual({ fresh: true });
  });

  it('refuses a store name it does not know', async () => {
    await expect(files().open('../app' as 'app')).rejects.toThrow(/no preferences store/);
  });
});

/**
 * The app's modules import one way. The lint rule against cycles skips type-only
 * imports, so a feature that names its host's class instead of the few members it
 * needs goes unseen there: this walks every import, types included.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(__dirname, '..');

// What a relative import can name: a module, its per-platform variants, or a folder's index.
const ENDINGS = ['.ts', '.tsx', '.native.ts', '.native.tsx', '.web.ts', '.web.tsx'];

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The files a relative import in `from` names (several for a per-platform module). */
function resolveImport(from: string, specifier: string): string[] {
  if (!specifier.startsWith('.')) return [];
  const base = resolve(dirname(from), specifier);
  const candidates = [
    base,
    ...ENDINGS.map((e) => base + e),
    ...ENDINGS.map((e) => join(base, `index${e}`)),
  ];
  return candidates.filter((path) => /\.tsx?$/.test(path) && existsSync(path));
}

/** Every module each file imports or re-exports from, type-only ones included. */
function importGraph(files: readonly string[]): Map<string, string[]> {
  return new Map(
    files.map((file) => {
      const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
      return [file, importedFiles.flatMap((imported) => resolveImport(file, imported.fileName))];
    }),
  );
}

/** One path per cycle found, from the module it was entered at back to it, relative to `root`. */
function cyclesOf(graph: ReadonlyMap<string, readonly string[]>, root: string): string[][] {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const cycles: string[][] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') cycles.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) visit(file);
  return cycles.map((cycle) => cycle.map((file) => relative(root, file)));
}

describe('the walk itself, over a few modules written for it', () => {
  let folder = '';
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'import-cycles-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  const write = (modules: Record<string, string>) => {
    for (const [name, source] of Object.entries(modules)) {
      mkdirSync(dirname(join(folder, name)), { recursive: true });
      writeFileSync(join(folder, name), source);
    }
    return cyclesOf(importGraph(sourceFiles(folder)), folder);
  };

  test.each([
    ['a value import', "import { b } from './b';"],
    ['a type-only import', "import type { B } from './b';"],
    ['a re-export', "export { b } from './b';"],
  ])('sees a cycle closed by %s', (_why, importOfB) => {
    expect(
      write({ 'a.ts': importOfB, 'b.ts': "import { a } from './a';\nexport const b = a;" }),
    ).toEqual([['a.ts', 'b.ts', 'a.ts']]);
  });

  test("sees one through a per-platform module and a folder's index", () => {
    expect(
      write({
        'screen.tsx': "import { View } from './view';",
        'view.native.tsx': "import { model } from './model';",
        'view.web.tsx': 'export const View = 1;',
        'model/index.ts': "import type { Screen } from '../screen';",
      }),
    ).toEqual([['model/index.ts', 'screen.tsx', 'view.native.tsx', 'model/index.ts']]);
  });

  test('finds none where imports go one way, packages and tests aside', () => {
    expect(
      write({
        'a.ts': "import { b } from './b';\nimport ts from 'typescript';",
        'b.ts': "import { c } from './c';",
        'c.ts': 'export const c = 1;',
        'c.test.ts': "import { a } from './a';",
      }),
    ).toEqual([]);
  });
});

test('no module of the app imports, even for a type only, one that leads back to it', () => {
  const graph = importGraph(sourceFiles(join(ROOT, 'src')));
  // The walk must have seen the app's imports at all.
  expect([...graph.values()].flat().length).toBeGreaterThan(graph.size);
  expect(cyclesOf(graph, ROOT)).toEqual([]);
});

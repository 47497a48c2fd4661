/**
 * The reader of the template's `react { }` values: the shapes the template writes are
 * evaluated as Groovy would, any other shape is refused rather than guessed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { evaluateGroovy } from './releaseBundleGradle';

let androidDir = '';
/**
 * A function rather than a constant, because `androidDir` is still empty while the file loads and
 * gets its path only in `beforeAll`.
 */
const scope = () => ({
  androidDir,
  appDir: join(androidDir, 'app'),
  variables: { projectRoot: { kind: 'string' as const, value: '/work/project' } },
});

// The folder must exist, since `execute` starts `node` with `rootDir` as its working directory.
// `app` is never created: it only serves to resolve paths.
beforeAll(async () => {
  androidDir = await mkdtemp(join(tmpdir(), 'mirror-groovy-'));
});

afterAll(() => rm(androidDir, { recursive: true, force: true }));

describe('evaluateGroovy', () => {
  // In the suffix row `node` prints `/x/hermes-compiler/package.json` and a newline, `trim` drops
  // the newline, `getParentFile` leaves `/x/hermes-compiler`, and `+` turns the file into a
  // string. `%OS-BIN%` stays, as `readReleaseBundleSettings` replaces it later.
  test.each([
    ['a string', '"export:embed"', { kind: 'string', value: 'export:embed' }],
    [
      "a command's output made a file",
      `new File(["node", "--print", "'/a/b/' + 'cli'"].execute(null, rootDir).text.trim())`,
      { kind: 'file', path: '/a/b/cli' },
    ],
    [
      'a variable passed to the command',
      `file(["node", "-e", "console.log(process.argv[1])", projectRoot].execute(null, rootDir).text.trim())`,
      { kind: 'file', path: '/work/project' },
    ],
    [
      "a parent folder's path with a suffix, brackets inside the quoted script",
      `new File(["node", "--print", "['/x/hermes-compiler/package.json'][0]"].execute(null, rootDir).text.trim()).getParentFile().getAbsolutePath() + "/hermesc/%OS-BIN%/hermesc"`,
      { kind: 'string', value: '/x/hermes-compiler/hermesc/%OS-BIN%/hermesc' },
    ],
    [
      'a list',
      '["-O", "-output-source-map"]',
      {
        kind: 'list',
        items: [
          { kind: 'string', value: '-O' },
          { kind: 'string', value: '-output-source-map' },
        ],
      },
    ],
  ])('reads %s', (_what, source, expected) => {
    expect(evaluateGroovy(source, scope())).toEqual(expected);
  });

  // Each row fails at a different stage: the tokenizer has no `?`, `someDir` is not in the scope,
  // `call` has no `toUpperCase`, and `"b"` is left after a complete expression.
  test.each([
    ['a property it does not know', '(findProperty("x") ?: false).toBoolean()'],
    ['a name it does not know', 'file(someDir)'],
    ['a method it does not know', '"a".toUpperCase()'],
    ['trailing tokens', '"a" "b"'],
  ])('refuses %s', (_what, source) => {
    expect(() => evaluateGroovy(source, scope())).toThrow();
  });
});

/**
 * Prebuilds a copy of the project and reads how its release build is signed and guarded.
 * Gradle cannot run here: the generated scripts are parsed as Groovy, and the app's release
 * signing is run against stand-ins of the Gradle API it uses.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkGroovySyntax, runSigningScripts } from '../plugins/testing/groovy';
import { prebuildAndroid, type PrebuiltProject } from './android/prebuild';

const PROJECT_ROOT = join(__dirname, '..');
const UPLOAD = [
  'MIRROR_UPLOAD_STORE_FILE',
  'MIRROR_UPLOAD_STORE_PASSWORD',
  'MIRROR_UPLOAD_KEY_ALIAS',
  'MIRROR_UPLOAD_KEY_PASSWORD',
];
const PREBUILD_BASE_URL = 'http://192.168.1.20:8787';

let prebuilt: PrebuiltProject | undefined;
let android = '';
let appGradle = '';

beforeAll(async () => {
  // A development prebuild against a dev server on the LAN, as the README's checklist does.
  prebuilt = await prebuildAndroid(PROJECT_ROOT, {
    env: {
      MIRROR_BASE_URL: PREBUILD_BASE_URL,
      ...Object.fromEntries(UPLOAD.map((name) => [name, undefined])),
    },
  });
  android = prebuilt.android;
  appGradle = await readFile(join(android, 'app/build.gradle'), 'utf8');
}, 150_000);

afterAll(async () => {
  await prebuilt?.remove();
});

/** The statements of every `buildTypes { release { } }` block, comments dropped. */
function releaseBuildTypeLines(gradle: string): string[] {
  const found: string[] = [];
  const stack: string[] = [];
  for (const line of gradle.split('\n')) {
    const code = line.replace(/\/\/.*$/, '').trim();
    const opened = /^(\w+)\s*\{$/.exec(code);
    if (opened) stack.push(opened[1]!);
    else if (code === '}') stack.pop();
    else if (code && stack.at(-1) === 'release' && stack.at(-2) === 'buildTypes') found.push(code);
  }
  return found;
}

describe('the generated release build', () => {
  test('is not signed with the debug key in any release build type block', () => {
    const signing = releaseBuildTypeLines(appGradle).filter((line) =>
      /^signingConfig\b/.test(line),
    );
    expect(signing).toEqual(['signingConfig signingConfigs.release']);
  });

  test('reads the upload key from the four settings, as Gradle properties or variables', () => {
    for (const name of UPLOAD) expect(appGradle).toContain(`'${name}'`);
    expect(appGradle).toMatch(/findProperty\(name\) \?: System\.getenv\(name\)/);
  });

  test('the Gradle scripts prebuild wrote parse as Groovy', async () => {
    const scripts = ['app/build.gradle', 'build.gradle', 'settings.gradle'].map((file) =>
      join(android, file),
    );
    await expect(checkGroovySyntax(scripts)).resolves.toBeUndefined();
  });

  describe('run against stand-ins of the Gradle API', () => {
    // Only the part the plugin appended runs: the template's own code runs Node and reads
    // the React Native Gradle plugin, which only a real Gradle build has.
    const signingBlock = () => {
      const begin = appGradle.indexOf('// Release signing (');
      expect(begin).toBeGreaterThan(-1);
      return appGradle.slice(begin);
    };
    const clean = Object.fromEntries(
      [...UPLOAD, 'MIRROR_BASE_URL'].map((name) => [name, undefined]),
    );

    test('a release build without the upload key stops, naming the four settings', async () => {
      const outcome = await runSigningScripts([signingBlock()], {
        tasks: ['assembleRelease'],
        env: { ...clean, MIRROR_BASE_URL: 'https://lumora.example' },
      });
      expect(outcome.releaseSigning?.name).toBe('release');
      expect(outcome.failure).toMatch(/^Release build stopped: no upload key/);
      for (const name of UPLOAD) expect(outcome.failure).toContain(name);
    });

    test('the http base URL of the prebuild stops a release build, not a debug one', async () => {
      const keys = await mkdtemp(join(tmpdir(), 'mirror-release-key-'));
      try {
        await writeFile(join(keys, 'upload.keystore'), 'stand-in');
        const key = {
          MIRROR_UPLOAD_STORE_FILE: join(keys, 'upload.keystore'),
          MIRROR_UPLOAD_STORE_PASSWORD: 'p1',
          MIRROR_UPLOAD_KEY_ALIAS: 'upload',
          MIRROR_UPLOAD_KEY_PASSWORD: 'p2',
        };
        const release = await runSigningScripts([signingBlock()], {
          tasks: ['assembleRelease'],
          env: { ...clean, ...key },
        });
        expect(release.failure).toContain(
          `MIRROR_BASE_URL is ${PREBUILD_BASE_URL} (from the prebuild)`,
        );
        const debug = await runSigningScripts([signingBlock()], {
          tasks: ['assembleDebug'],
          env: clean,
        });
        expect(debug.failure).toBeNull();
      } finally {
        await rm(keys, { recursive: true, force: true });
      }
    });
  });
});

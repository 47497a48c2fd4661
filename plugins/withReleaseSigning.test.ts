import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import easBuildGradle from '@expo/config-plugins/build/android/EasBuildGradleScript';

import { checkGroovySyntax, runSigningScripts, type SigningCase } from './testing/groovy';
import { TempProject } from './testing/project';
import withReleaseSigning, {
  BEGIN,
  signReleaseWithUploadKey,
  UPLOAD_SETTINGS,
} from './withReleaseSigning';

const GRADLE = 'app/build.gradle';

/** The template's signing, cut down: the release build type signed with the debug key. */
const TEMPLATE = `apply plugin: "com.android.application"

android {
    namespace 'com.example'
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            signingConfig signingConfigs.debug
        }
    }
}

dependencies {
}
`;

const STORE_PASSWORD = 'store-secret-1';
const KEY_PASSWORD = 'key-secret-2';

// Made when the tables are built, which is before any hook runs.
const keys = fs.mkdtempSync(path.join(os.tmpdir(), 'mirror-keys-'));
const keystore = path.join(keys, 'upload.keystore');
fs.writeFileSync(keystore, 'not a real keystore: only its presence is checked here');
afterAll(() => fs.rmSync(keys, { recursive: true, force: true }));

/** Every MIRROR_ setting unset, so that the machine's own never leak into a case. */
const CLEAN_ENV: Record<string, undefined> = {
  ...Object.fromEntries(Object.values(UPLOAD_SETTINGS).map((name) => [name, undefined])),
  MIRROR_BASE_URL: undefined,
  EAS_BUILD: undefined,
};

function fullKey(): Record<string, string> {
  return {
    [UPLOAD_SETTINGS.storeFile]: keystore,
    [UPLOAD_SETTINGS.storePassword]: STORE_PASSWORD,
    [UPLOAD_SETTINGS.keyAlias]: 'mirror-upload',
    [UPLOAD_SETTINGS.keyPassword]: KEY_PASSWORD,
  };
}

/** The template as the plugin leaves it, run the way Gradle would configure the app project. */
function build(input: SigningCase, prebuildBaseUrl = 'https://lumora.example') {
  const gradle = signReleaseWithUploadKey(TEMPLATE, prebuildBaseUrl);
  return runSigningScripts([gradle], {
    seedTemplate: false,
    ...input,
    env: { ...CLEAN_ENV, ...input.env },
  });
}

/** The `signingConfig` lines inside every buildTypes { release { } } block, in order. */
function releaseSigningLines(gradle: string): string[] {
  const found: string[] = [];
  const stack: string[] = [];
  for (const line of gradle.split('\n')) {
    const code = line.replace(/\/\/.*$/, '');
    const opened = /^\s*(\w+)\s*\{\s*$/.exec(code);
    if (opened) stack.push(opened[1]!);
    else if (/^\s*\}\s*$/.test(code)) stack.pop();
    else if (stack.at(-1) === 'release' && stack.at(-2) === 'buildTypes') {
      const signing = /^\s*signingConfig\s+(.+?)\s*$/.exec(code);
      if (signing) found.push(signing[1]!);
    }
  }
  return found;
}

describe('withReleaseSigning in app/build.gradle', () => {
  let project: TempProject;
  beforeEach(() => {
    project = new TempProject({ [GRADLE]: TEMPLATE });
  });
  afterEach(() => project.remove());

  it('no longer signs the release build type with the debug key, and writes valid Groovy', async () => {
    expect(releaseSigningLines(TEMPLATE)).toEqual(['signingConfigs.debug']);
    await project.apply([withReleaseSigning]);

    const gradle = project.read(GRADLE) ?? '';
    expect(releaseSigningLines(gradle)).toEqual(['signingConfigs.release']);
    expect(gradle).not.toContain('Caution!');
    // The debug build type keeps the debug key.
    expect(gradle).toContain('        debug {\n            signingConfig signingConfigs.debug');
    const file = path.join(project.app, 'build.gradle');
    await expect(checkGroovySyntax([file])).resolves.toBeUndefined();
  });

  it.each([
    ['a second prebuild over the same project', 2, 1],
    ['the plugin listed twice in one config', 1, 2],
  ])('writes its block once after %s', async (_, runs, copies) => {
    const plugins = Array.from({ length: copies }, () => withReleaseSigning);
    await project.apply(plugins);
    const first = project.read(GRADLE);
    for (let run = 1; run < runs; run += 1) await project.apply(plugins);

    expect(project.read(GRADLE)).toBe(first);
    expect(first?.split(BEGIN)).toHaveLength(2);
  });

  it('takes the base URL of the latest prebuild, replacing its block', () => {
    const first = signReleaseWithUploadKey(TEMPLATE, 'http://first.example');
    const second = signReleaseWithUploadKey(first, 'https://second.example');
    expect(second).toBe(signReleaseWithUploadKey(TEMPLATE, 'https://second.example'));
    expect(second).not.toContain('first.example');
  });

  it('refuses a build.gradle whose block lost its end', () => {
    const cut = signReleaseWithUploadKey(TEMPLATE, null).split('\n').slice(0, -3).join('\n');
    expect(() => signReleaseWithUploadKey(cut, null)).toThrow(/not the end/);
  });

  it('refuses a Kotlin build script', async () => {
    project.write('app/build.gradle.kts', 'android {}\n');
    fs.rmSync(path.join(project.app, 'build.gradle'));
    await expect(project.apply([withReleaseSigning])).rejects.toThrow(/must be Groovy/);
  });
});

describe('the release signing Gradle code', () => {
  it.each([
    ['a debug build', ['preBuild', 'assembleDebug', 'packageDebug']],
    ['a sync (no tasks)', []],
    [
      'lint and unit tests of release',
      ['lintRelease', 'testReleaseUnitTest', 'compileReleaseKotlin'],
    ],
  ])('asks nothing of %s', async (_, tasks) => {
    const outcome = await build({ tasks, env: { MIRROR_BASE_URL: 'http://10.0.2.2:8787' } });
    expect(outcome.failure).toBeNull();
    expect(outcome.whenReadyCallbacks).toBe(1);
  });

  it.each([
    ['assembleRelease'],
    ['bundleRelease'],
    ['installRelease'],
    ['packageRelease'],
    ['signReleaseBundle'],
    ['validateSigningRelease'],
  ])('stops %s without an upload key, naming all four settings', async (task) => {
    const outcome = await build({ tasks: ['preBuild', task] });
    expect(outcome.failure).toMatch(/^Release build stopped: no upload key/);
    for (const name of Object.values(UPLOAD_SETTINGS)) expect(outcome.failure).toContain(name);
  });

  it.each([
    [
      'passwords only',
      {
        [UPLOAD_SETTINGS.storePassword]: STORE_PASSWORD,
        [UPLOAD_SETTINGS.keyPassword]: KEY_PASSWORD,
      },
      [UPLOAD_SETTINGS.storeFile, UPLOAD_SETTINGS.keyAlias],
    ],
    [
      'everything but the key password',
      { ...fullKey(), [UPLOAD_SETTINGS.keyPassword]: '' },
      [UPLOAD_SETTINGS.keyPassword],
    ],
  ])('names only what is missing, never a password, with %s', async (_, given, missing) => {
    const outcome = await build({ tasks: ['assembleRelease'], env: given });
    const named = Object.values(UPLOAD_SETTINGS).filter((name) => outcome.failure?.includes(name));
    expect(named).toEqual(missing);
    expect(outcome.failure).not.toContain(STORE_PASSWORD);
    expect(outcome.failure).not.toContain(KEY_PASSWORD);
  });

  it.each([
    ['Gradle properties', { properties: fullKey() }],
    ['environment variables', { env: fullKey() }],
  ])('signs the release with the upload key from %s', async (_, given) => {
    const outcome = await build({ tasks: ['assembleRelease'], ...given });
    expect(outcome).toEqual({
      releaseSigning: {
        name: 'release',
        storeFile: keystore,
        storePassword: STORE_PASSWORD,
        keyAlias: 'mirror-upload',
        keyPassword: KEY_PASSWORD,
      },
      whenReadyCallbacks: 1,
      failure: null,
    });
  });

  it('prefers a Gradle property to the environment variable of the same name', async () => {
    const outcome = await build({
      tasks: ['assembleRelease'],
      properties: { [UPLOAD_SETTINGS.keyAlias]: 'from-property' },
      env: fullKey(),
    });
    expect(outcome.releaseSigning?.keyAlias).toBe('from-property');
    expect(outcome.failure).toBeNull();
  });

  it('stops a release whose keystore file is not there, naming the path', async () => {
    const gone = path.join(keys, 'gone.keystore');
    const outcome = await build({
      tasks: ['assembleRelease'],
      env: { ...fullKey(), [UPLOAD_SETTINGS.storeFile]: gone },
    });
    expect(outcome.failure).toContain(
      `${UPLOAD_SETTINGS.storeFile} names ${gone}, which is not a file`,
    );
  });

  it.each([
    [
      'http in the build environment',
      'https://lumora.example',
      'http://10.0.2.2:8787',
      'environment',
    ],
    ['HTTP in upper case', 'https://lumora.example', 'HTTP://dev.example', 'environment'],
    ['http at prebuild, nothing at build', 'http://192.168.1.20:8787', undefined, 'prebuild'],
  ])(
    'stops a release build that would embed a cleartext base URL: %s',
    async (_, prebuild, env, source) => {
      const outcome = await build(
        { tasks: ['assembleRelease'], env: { ...fullKey(), MIRROR_BASE_URL: env } },
        prebuild,
      );
      expect(outcome.failure).toBe(
        `Release build stopped: MIRROR_BASE_URL is ${env ?? prebuild} (from the ${source}): a release build ` +
          'permits no cleartext traffic, so the app could never reach it; use an https address',
      );
    },
  );

  it('carries a prebuild base URL with quotes, backslashes and dollars through as written', async () => {
    const url = 'http://o\'neil.example/a\\b/${x}"';
    const outcome = await build({ tasks: ['assembleRelease'], env: fullKey() }, url);
    expect(outcome.failure).toContain(`MIRROR_BASE_URL is ${url} (from the prebuild)`);
  });

  it('lets the build environment override an http base URL of the prebuild', async () => {
    const outcome = await build(
      {
        tasks: ['assembleRelease'],
        env: { ...fullKey(), MIRROR_BASE_URL: 'https://staging.example' },
      },
      'http://192.168.1.20:8787',
    );
    expect(outcome.failure).toBeNull();
  });

  it('gives one message for a missing key and an http base URL together', async () => {
    const outcome = await build({
      tasks: ['assembleRelease'],
      env: { MIRROR_BASE_URL: 'http://x.example' },
    });
    expect(outcome.failure).toMatch(
      /^Release build stopped: no upload key.*; and MIRROR_BASE_URL is http:\/\/x\.example/,
    );
  });

  describe('on EAS Build', () => {
    // EAS writes credentials.json beside package.json and applies its script after ours.
    const credentials = () =>
      JSON.stringify({
        android: {
          keystore: {
            keystorePath: keystore,
            keystorePassword: 'eas-store',
            keyAlias: 'eas-alias',
            keyPassword: 'eas-key',
          },
        },
      });

    it('signs a release with the credentials EAS provides, without the upload settings', async () => {
      const outcome = await runSigningScripts(
        [signReleaseWithUploadKey(TEMPLATE, 'https://lumora.example'), easBuildGradle],
        {
          seedTemplate: false,
          tasks: ['bundleRelease'],
          env: { ...CLEAN_ENV, EAS_BUILD: 'true' },
          files: { 'credentials.json': credentials() },
        },
      );
      expect(outcome.failure).toBeNull();
      expect(outcome.releaseSigning).toEqual({
        name: 'release',
        storeFile: keystore,
        storePassword: 'eas-store',
        keyAlias: 'eas-alias',
        keyPassword: 'eas-key',
      });
    });

    it('still stops a release when EAS has no credentials for it', async () => {
      const outcome = await runSigningScripts(
        [signReleaseWithUploadKey(TEMPLATE, 'https://lumora.example'), easBuildGradle],
        { seedTemplate: false, tasks: ['bundleRelease'], env: { ...CLEAN_ENV, EAS_BUILD: 'true' } },
      );
      expect(outcome.failure).toMatch(/^Release build stopped: no upload key/);
    });
  });
});

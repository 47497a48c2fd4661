/**
 * The Java files a prebuild writes into the Android project (the WeChat entry activity, from the
 * config plugin), compiled with javac as the app's build would see them: from their place in the
 * project, with the library they call, against the signature stubs.
 */
import { execFile } from 'node:child_process';
import { cp, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import appConfig from '../../app.config';
import { compile, javaFilesUnder, PROJECT_ROOT, WECHAT_STUBS, weChatLibrarySources } from './javac';

/** Not part of the project: installed, generated or machine-local. */
const NOT_COPIED = new Set([
  'node_modules',
  'android',
  'ios',
  'dist',
  '.git',
  '.expo',
  'coverage',
  '.data',
]);

const config: ExpoConfig = appConfig({ config: {} } as ConfigContext);
const PACKAGE = config.android?.package ?? '';

let work = '';
let java: string[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'mirror-prebuild-java-'));
  await cp(PROJECT_ROOT, work, {
    recursive: true,
    filter: (source) => source === PROJECT_ROOT || !NOT_COPIED.has(relative(PROJECT_ROOT, source)),
  });
  await symlink(join(PROJECT_ROOT, 'node_modules'), join(work, 'node_modules'), 'dir');
  await promisify(execFile)(
    join(work, 'node_modules', '.bin', 'expo'),
    ['prebuild', '-p', 'android', '--no-install'],
    {
      cwd: work,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      timeout: 120_000,
    },
  );
  java = javaFilesUnder(join(work, 'android/app/src/main/java'));
}, 150_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

test('the prebuild writes the entry activity as Java, in the wxapi package of the app', () => {
  const app = join(work, 'android/app/src/main/java');
  expect(java.map((file) => relative(app, file))).toContain(
    join(...PACKAGE.split('.'), 'wxapi', 'WXEntryActivity.java'),
  );
});

test("the prebuild's Java compiles with react-native-wechat-lib", async () => {
  const result = await compile({
    name: 'prebuild',
    sources: [...java, ...weChatLibrarySources()],
    stubs: WECHAT_STUBS,
  });
  expect(result.errors).toEqual([]);
  expect(result.exitCode).toBe(0);
}, 120_000);

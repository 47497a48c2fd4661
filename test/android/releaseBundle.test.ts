/**
 * The release JavaScript bundle, made as `assembleRelease` makes it, and started as a phone
 * starts it: every module's top level runs against the native module names the installed
 * Java/Kotlin sources register, and the first screen mounts.
 */
import { open, readFile } from 'node:fs/promises';

import {
  buildReleaseBundle,
  PROJECT_ROOT,
  removeReleaseBundle,
  type ReleaseBundle,
} from './releaseBundleBuild';
import { VmHost } from './vmHost';
import { expoConstants, PHONE_DEFAULTS } from './vmHostDefaults';
import { nativeModulesOf } from './vmHostModules';

/** The first eight bytes of a Hermes bytecode file (hermes/BCGen/HBC/BytecodeFileFormat.h). */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** What registerRootComponent registers the app under; MainActivity starts this key. */
const APP_KEY = 'main';
/** The first surface's tag (FabricUIManager.startSurface, ReactRootViewTagGenerator). */
const ROOT_TAG = 1;

/** The snack bar's words when the server cannot be reached. */
const UNREACHABLE = '无法连接到服务器';

const WINDOW = {
  insets: { top: 24, right: 0, bottom: 24, left: 0 },
  frame: { x: 0, y: 0, width: 390, height: 844 },
};

let bundle: ReleaseBundle | undefined;

beforeAll(async () => {
  bundle = await buildReleaseBundle();
}, 300_000);

afterAll(() => removeReleaseBundle(bundle));

function built(): ReleaseBundle {
  if (!bundle) throw new Error('the release bundle was not built');
  return bundle;
}

describe('the release bundle as Gradle builds it', () => {
  test('hermesc compiled it to Hermes bytecode', async () => {
    const file = await open(built().bytecode);
    const head = Buffer.alloc(HERMES_MAGIC.length);
    await file.read(head, 0, head.length, 0);
    await file.close();
    expect(head.equals(HERMES_MAGIC)).toBe(true);
  });

  test('it holds the Android platform and none of the simulator', async () => {
    const map = JSON.parse(await readFile(built().packagerSourceMap, 'utf8')) as {
      sources: string[];
    };
    const ours = map.sources.filter((source) => !source.includes('node_modules'));
    expect(ours.filter((source) => /src\/platform\/(sim\/|current\.web)/.test(source))).toEqual([]);
    expect(ours.some((source) => source.endsWith('src/platform/native/index.ts'))).toBe(true);
    expect(ours.some((source) => source.endsWith('src/platform/current.native.ts'))).toBe(true);
  });
});

describe('the release bundle started with the native module names the build registers', () => {
  let host: VmHost;

  beforeAll(async () => {
    host = new VmHost({
      modules: nativeModulesOf(PROJECT_ROOT),
      defaults: { ...PHONE_DEFAULTS, ...expoConstants(await readFile(built().appConfig, 'utf8')) },
      mountEvents: { RNCSafeAreaProvider: { type: 'topInsetsChange', payload: WINDOW } },
      nitroVersion: (
        JSON.parse(
          await readFile(
            require.resolve('react-native-nitro-modules/package.json', { paths: [PROJECT_ROOT] }),
            'utf8',
          ),
        ) as { version: string }
      ).version,
    });
  });

  afterAll(() => host?.dispose());

  test('every module top level runs without an error', () => {
    try {
      host.runBundle(built().textBundle);
    } catch (error) {
      throw host.failure('the bundle threw', error);
    }
    // Metro reports a module's throw to the global handler, which on a phone ends the app.
    if (host.errors.length > 0) throw host.failure('the bundle reported an error at start');
    expect(host.global('RN$AppRegistry')).toBeDefined();
  });

  test('the app starts and shows the login page with its web view, offline', async () => {
    try {
      host.startSurface(APP_KEY, ROOT_TAG);
    } catch (error) {
      throw host.failure(`runApplication("${APP_KEY}") threw`, error);
    }
    // No network here: the server's configuration cannot be fetched, and a phone offline
    // shows the login page with the unreachable-server notice all the same.
    await host.waitFor(
      () =>
        host.nodes(ROOT_TAG).some((node) => node.props.testID === 'page-login') &&
        host.nodes(ROOT_TAG).some((node) => node.viewName === 'RNCWebView') &&
        host.texts(ROOT_TAG).some((text) => text.includes(UNREACHABLE)),
      20_000,
      'the login page and the unreachable-server notice',
    );
    const views = host.nodes(ROOT_TAG).map((node) => node.viewName);
    expect(views).toEqual(expect.arrayContaining(['RNCSafeAreaProvider', 'RNCWebView']));
    if (host.errors.length > 0) throw host.failure('the app reported an error after start');
  }, 30_000);
});

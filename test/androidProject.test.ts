/**
 * Runs the prebuild into a copy of the project and reads the Android project
 * it writes: what reaches a phone is this project, not the config.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { basename, join, relative } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, XML } from 'expo/config-plugins';

import appConfig from '../app.config';
import { prebuildAndroid, type PrebuiltProject } from './android/prebuild';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type XMLObject = XML.XMLObject;

const PROJECT_ROOT = join(__dirname, '..');

const config: ExpoConfig = appConfig({ config: {} } as ConfigContext);
const PACKAGE = config.android?.package ?? '';

const TOOLS_REMOVE = 'remove';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'] as const;

let prebuilt: PrebuiltProject | undefined;
let android = '';
let manifest: Manifest;

beforeAll(async () => {
  prebuilt = await prebuildAndroid(PROJECT_ROOT);
  android = prebuilt.android;
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(android, 'app/src/main/AndroidManifest.xml'),
  );
}, 150_000);

afterAll(async () => {
  await prebuilt?.remove();
});

/** A class name as the manifest may write it (".X" is relative to the namespace). */
function qualified(name: string | undefined): string | undefined {
  return name?.startsWith('.') ? PACKAGE + name : name;
}

function permissions(): { name: string; removed: boolean }[] {
  return (manifest.manifest['uses-permission'] ?? []).map(({ $ }) => ({
    name: $['android:name'],
    removed: ($ as Record<string, string>)['tools:node'] === TOOLS_REMOVE,
  }));
}

function activities(): AndroidConfig.Manifest.ManifestActivity[] {
  return AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).activity ?? [];
}

/** Every element named `name` in a parsed XML tree, with the names of the elements above it. */
function elements(
  node: XMLObject,
  name: string,
  above: string[] = [],
): { attributes: Record<string, string>; above: string[] }[] {
  const found: { attributes: Record<string, string>; above: string[] }[] = [];
  for (const [key, value] of Object.entries(node)) {
    if (key === '$' || typeof value !== 'object' || value === null) continue;
    // The root element is an object, the elements below it arrays.
    for (const child of Array.isArray(value) ? value : [value]) {
      if (typeof child !== 'object' || child === null || Array.isArray(child)) continue;
      if (key === name) {
        found.push({ attributes: (child.$ ?? {}) as Record<string, string>, above });
      }
      found.push(...elements(child, name, [...above, key]));
    }
  }
  return found;
}

async function readXml(path: string): Promise<XMLObject> {
  return XML.parseXMLAsync(await readFile(path, 'utf8'));
}

/** Resource values (colors.xml and the like) by name. */
async function resourceValues(path: string): Promise<Record<string, string>> {
  const xml = await AndroidConfig.Resources.readResourcesXMLAsync({ path });
  const values: Record<string, string> = {};
  for (const items of [xml.resources.color, xml.resources.string]) {
    for (const item of items ?? []) values[item.$.name] = item._;
  }
  return values;
}

describe('WeChat entry activity', () => {
  const name = `${PACKAGE}.wxapi.WXEntryActivity`;

  test('is declared, exported, so that WeChat can start it', () => {
    const declared = activities().filter(({ $ }) => qualified($['android:name']) === name);
    expect(declared).toHaveLength(1);
    expect(declared[0]!.$['android:exported']).toBe('true');
  });

  test('has its source in the wxapi package of the app, handing the intent to the library', async () => {
    const folder = join(android, 'app/src/main/java', ...PACKAGE.split('.'), 'wxapi');
    const sources = (await readdir(folder)).filter((file) =>
      /^WXEntryActivity\.(java|kt)$/.test(file),
    );
    expect(sources).toHaveLength(1);
    const source = await readFile(join(folder, sources[0]!), 'utf8');
    expect(source).toMatch(new RegExp(`^package ${PACKAGE.replace(/\./g, '\\.')}\\.wxapi;?$`, 'm'));
    expect(source).toMatch(/class WXEntryActivity\b/);
    // An answer no registered module took starts the app, by its launch intent.
    expect(source).toMatch(/if \(!WeChatLibModule\.handleIntent\(\w+\)\)/);
    expect(source).toMatch(
      /getPackageManager\(\)\.getLaunchIntentForPackage\(getPackageName\(\)\)/,
    );
  });

  test('has a launcher activity beside it for that launch intent to open', () => {
    const launchers = activities().filter((activity) =>
      (activity['intent-filter'] ?? []).some(
        (filter) =>
          filter.action?.some(({ $ }) => $['android:name'] === 'android.intent.action.MAIN') &&
          filter.category?.some(
            ({ $ }) => $['android:name'] === 'android.intent.category.LAUNCHER',
          ),
      ),
    );
    expect(launchers.map(({ $ }) => qualified($['android:name']))).toEqual([
      `${PACKAGE}.MainActivity`,
    ]);
  });
});

describe('permissions', () => {
  test('INTERNET is kept', () => {
    expect(permissions()).toContainEqual({ name: 'android.permission.INTERNET', removed: false });
  });

  test.each([
    ['CAMERA', 'the preview grants pages what the app holds'],
    ['RECORD_AUDIO', 'the preview grants pages what the app holds'],
    ['READ_PHONE_STATE', "WeChat's library asks for it; the app never reads the phone state"],
  ])('%s is removed (%s)', (permission) => {
    expect(permissions()).toContainEqual({
      name: `android.permission.${permission}`,
      removed: true,
    });
  });

  test('no location permission is kept', () => {
    const kept = permissions().filter(({ name, removed }) => /LOCATION/.test(name) && !removed);
    expect(kept).toEqual([]);
  });
});

describe('network security', () => {
  const referenced = () =>
    AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$[
      'android:networkSecurityConfig' as 'android:name'
    ];

  test('the application names a configuration in res/xml that exists', () => {
    expect(referenced()).toMatch(/^@xml\/\w+$/);
    const file = join(android, 'app/src/main/res/xml', `${basename(referenced() ?? '')}.xml`);
    expect(existsSync(file)).toBe(true);
  });

  test('user-installed certificates are trusted in debug-overrides only, in every source set', async () => {
    const resource = `${basename(referenced() ?? '')}.xml`;
    const sourceSets = await readdir(join(android, 'app/src'));
    const files = sourceSets
      .map((set) => join(android, 'app/src', set, 'res/xml', resource))
      .filter((file) => existsSync(file));
    expect(files).toContain(join(android, 'app/src/main/res/xml', resource));
    const found = [];
    for (const file of files) {
      const certificates = elements(await readXml(file), 'certificates');
      const user = certificates.filter(({ attributes }) => attributes.src === 'user');
      found.push({
        file: relative(android, file),
        userInDebugOverrides: user.some(({ above }) => above.includes('debug-overrides')),
        userElsewhere: user.filter(({ above }) => !above.includes('debug-overrides')).length,
        base: certificates
          .filter(({ above }) => above.includes('base-config'))
          .map(({ attributes }) => attributes.src),
      });
    }
    expect(found).toEqual(
      found.map(({ file }) => ({
        file,
        userInDebugOverrides: true,
        userElsewhere: 0,
        base: ['system'],
      })),
    );
  });

  // Debug variants load the JavaScript bundle from Metro over plain HTTP; a network security
  // configuration overrides the manifest's usesCleartextTraffic, so theirs must allow it.
  test.each([
    ['debug', 'true'],
    ['debugOptimized', 'true'],
    ['main', 'false'],
  ])('the %s source set permits cleartext: %s', async (sourceSet, permitted) => {
    const file = join(
      android,
      'app/src',
      sourceSet,
      'res/xml',
      `${basename(referenced() ?? '')}.xml`,
    );
    expect(existsSync(file)).toBe(true);
    const base = elements(await readXml(file), 'base-config');
    expect(base.map(({ attributes }) => attributes.cleartextTrafficPermitted)).toEqual([permitted]);
  });
});

describe('orientation', () => {
  test('the main activity leaves the orientation to the app, which unlocks landscape for the preview', () => {
    const main = AndroidConfig.Manifest.getMainActivityOrThrow(manifest).$ as Record<
      string,
      string
    >;
    // Values that let a run-time request turn the activity either way.
    expect(['unspecified', 'user', 'fullUser', 'sensor', 'fullSensor', undefined]).toContain(
      main['android:screenOrientation'],
    );
    // Without these a turn would recreate the activity and reload the preview.
    expect(main['android:configChanges']?.split('|')).toEqual(
      expect.arrayContaining(['orientation', 'screenSize']),
    );
  });
});

describe('icon and splash', () => {
  const res = () => join(android, 'app/src/main/res');

  test.each(DENSITIES)(
    'mipmap-%s has the launcher icons and the adaptive layers',
    async (density) => {
      const files = (await readdir(join(res(), `mipmap-${density}`))).map((file) =>
        file.replace(/\.(png|webp)$/, ''),
      );
      expect(files).toEqual(
        expect.arrayContaining([
          'ic_launcher',
          'ic_launcher_round',
          'ic_launcher_foreground',
          'ic_launcher_monochrome',
        ]),
      );
    },
  );

  test('the adaptive icon stacks the foreground on the configured background colour', async () => {
    const adaptive = await readXml(join(res(), 'mipmap-anydpi-v26/ic_launcher.xml'));
    const drawables = (layer: string) =>
      elements(adaptive, layer).map(({ attributes }) => attributes['android:drawable']);
    expect(drawables('foreground')).toEqual(['@mipmap/ic_launcher_foreground']);
    expect(drawables('background')).toEqual(['@color/iconBackground']);
    expect(drawables('monochrome')).toEqual(['@mipmap/ic_launcher_monochrome']);
    const colors = await resourceValues(join(res(), 'values/colors.xml'));
    expect(colors.iconBackground?.toUpperCase()).toBe(
      config.android?.adaptiveIcon?.backgroundColor?.toUpperCase(),
    );
  });

  test('the splash theme shows the splash image on the configured white', async () => {
    for (const density of DENSITIES) {
      expect(existsSync(join(res(), `drawable-${density}`, 'splashscreen_logo.png'))).toBe(true);
    }
    const styles = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: join(res(), 'values/styles.xml'),
    });
    const theme = styles.resources.style?.find(({ $ }) => $.name === 'Theme.App.SplashScreen');
    const items = Object.fromEntries((theme?.item ?? []).map((item) => [item.$.name, item._]));
    expect(items).toMatchObject({
      windowSplashScreenAnimatedIcon: '@drawable/splashscreen_logo',
      windowSplashScreenBackground: '@color/splashscreen_background',
    });
    const colors = await resourceValues(join(res(), 'values/colors.xml'));
    expect(colors.splashscreen_background?.toUpperCase()).toBe('#FFFFFF');
  });
});

/**
 * The name each library's JavaScript asks for against the names its Java and
 * Kotlin register. A lookup of a name nothing registers gives `undefined` (or
 * throws) on the phone at the first call, which no JavaScript test here sees.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  describeLookup,
  findLookups,
  judgeLookup,
  libraryLookups,
  reachableNames,
  type ReachableNames,
} from './jsLookups';
import { autolinkedAndroidLibraries, namesIn, registeredNativeModules } from './nativeRegistry';

/**
 * Also the folder the autolinking command runs in and resolves packages from, so it has to be the
 * one holding the app's own `node_modules`.
 */
const PROJECT_ROOT = join(__dirname, '../..');
const NODE_MODULES = join(PROJECT_ROOT, 'node_modules');
const REACT_NATIVE = join(NODE_MODULES, 'react-native');

/**
 * Treats a single folder as a one-library registration list, so it gets the same source set filter
 * and React Native/Expo split as the real libraries. Sources are read from `android/src` under
 * `root`; the package name is only a label here, since `reachableNames` never reads it.
 */
function namesOf(root: string): ReachableNames {
  return reachableNames([
    { packageName: 'fixture', root, ...namesIn(root, join(root, 'android')) },
  ]);
}

describe('bridgeless React Native looks a module up by its exact name', () => {
  // The old bridge's registry dropped an "RCT" (or "RK") prefix from native
  // names, so "RCTWeChat" answered NativeModules.WeChat. Bridgeless mode serves
  // NativeModules from a host object that passes the property name unchanged
  // to the TurboModule manager.
  test('only the old bridge normalizes the prefix', () => {
    // These assertions match the installed C++ as text, so an upgrade that moves or rewords it
    // fails here, and the exact-name rule used by `judgeLookup` then has to be checked again.
    const bridge = readFileSync(
      join(REACT_NATIVE, 'ReactCommon/cxxreact/ModuleRegistry.cpp'),
      'utf8',
    );
    expect(bridge).toMatch(/name\.compare\(0, 3, "RCT"\) == 0\)\s*\{\s*return name\.substr\(3\);/);

    const bridgeless = readFileSync(
      join(REACT_NATIVE, 'ReactCommon/react/nativemodule/core/ReactCommon/TurboModuleBinding.cpp'),
      'utf8',
    );
    // The lazy match runs from the class name through `get` to the first closing brace indented by
    // exactly two spaces, which ends the method. If the class or method is gone, the result is
    // `undefined` and the next assertion fails.
    const proxyGet =
      /class BridgelessNativeModuleProxy[\s\S]*?jsi::Value get\([\s\S]*?\n {2}\}/.exec(
        bridgeless,
      )?.[0];
    expect(proxyGet).toContain('std::string moduleName = name.utf8(runtime);');
    expect(proxyGet).toContain('getModule(runtime, moduleName)');
    expect(bridgeless).not.toContain('"RCT"');
  });
});

describe('reading lookups', () => {
  // `ExpoPresent` is in the Expo set alone, so the same name can be registered for
  // `requireNativeModule` and missing for `TurboModuleRegistry`.
  const names: ReachableNames = {
    reactNative: new Set(['Present', 'RNCWebViewModule']),
    expo: new Set(['ExpoPresent']),
  };

  test.each([
    // [JavaScript, name looked up, verdict]
    ['NativeModules.Present.go()', 'Present', 'registered'],
    ['NativeModules.Absent.go()', 'Absent', 'missing'],
    ["NativeModules['Absent'].go()", 'Absent', 'missing'],
    ['const { Absent } = NativeModules;\nAbsent.go();', 'Absent', 'missing'],
    ['const { Absent: alias } = _reactNative.NativeModules;\nalias.go();', 'Absent', 'missing'],
    ['const { Absent } = NativeModules;\nif (!Absent) throw new Error("x");', 'Absent', 'guarded'],
    ['NativeModules.Absent?.go()', 'Absent', 'guarded'],
    ['const inDevClient = !!NativeModules.Absent;', 'Absent', 'guarded'],
    ['if (NativeModules.Absent) {\n  NativeModules.Absent.go();\n}', 'Absent', 'guarded'],
    ["TurboModuleRegistry.getEnforcing<Spec>('Absent')", 'Absent', 'missing'],
    [
      "TurboModuleRegistry.getEnforcing<Spec>('RNCWebViewModule')",
      'RNCWebViewModule',
      'registered',
    ],
    ["TurboModuleRegistry.get<Spec>('Absent')", 'Absent', 'guarded'],
    ["requireNativeModule('ExpoPresent')", 'ExpoPresent', 'registered'],
    ["requireNativeModule('ExpoAbsent')", 'ExpoAbsent', 'missing'],
    ["requireOptionalNativeModule('ExpoAbsent')", 'ExpoAbsent', 'guarded'],
    [
      "try {\n  return requireNativeModule('ExpoAbsent');\n} catch {\n  return null;\n}",
      'ExpoAbsent',
      'guarded',
    ],
    // An Expo module is not in React Native's registry.
    ["TurboModuleRegistry.getEnforcing('ExpoPresent')", 'ExpoPresent', 'missing'],
    ['// NativeModules.Absent.go()', null, null],
  ])('%j', (source, name, verdict) => {
    const judged = findLookups('index.js', source).map((lookup) => judgeLookup(lookup, names));
    // One snippet can look a name up twice: the `if (NativeModules.Absent) {...}` row yields one
    // lookup in the condition and one in the body. Equal verdicts collapse into one entry, while
    // differing ones leave two and fail the row. A null name expects no lookup at all.
    const distinct = new Set(judged.map((j) => `${j.lookup.name}: ${j.verdict}`));
    expect([...distinct]).toEqual(name ? [`${name}: ${verdict}`] : []);
  });

  test.each([
    // A null test that only picks a second name is no guard when neither is registered.
    [[], ['missing', 'missing']],
    [['Second'], ['fallback', 'registered']],
    [['First'], ['registered', 'fallback']],
  ])('a fallback between two names, registered: %j', (registered, verdicts) => {
    const source =
      'let { First, Second } = NativeModules;\nif (First == null) {\n  First = Second;\n}\nFirst.go();';
    // The assignment `First = Second` links the names both ways, so each lists the other as its
    // fallback. With only `First` registered, `Second` is therefore judged `fallback`. With
    // neither, the null test marks `First` as guarded, but its non-empty fallback list still makes
    // it `missing`.
    const judged = findLookups('index.js', source).map((lookup) =>
      judgeLookup(lookup, { reactNative: new Set<string>(registered), expo: new Set() }),
    );
    expect(judged.map((j) => [j.lookup.name, j.verdict])).toEqual([
      ['First', verdicts[0]],
      ['Second', verdicts[1]],
    ]);
  });

  test('a Java module named with the prefix its JavaScript leaves out is missing', () => {
    const fixture = join(__dirname, 'fixtures/prefixedModule');
    const names = namesOf(fixture);
    // Checked first so that the `missing` verdict below comes from the prefix, not from a fixture
    // whose sources were not read.
    expect([...names.reactNative]).toEqual(['RCTGreeter']);

    const judged = libraryLookups(fixture).map((lookup) => judgeLookup(lookup, names));
    expect(judged.map((j) => [j.lookup.name, j.verdict])).toEqual([['Greeter', 'missing']]);
  });
});

describe('the autolinked libraries', () => {
  // Runs while the tests are being collected, so a failing autolinking command stops this whole
  // file. The names are pooled across all libraries and React Native itself: a library may look up
  // a module that another one registers.
  const registrations = registeredNativeModules(PROJECT_ROOT);
  const names = reachableNames(registrations);
  const libraries = autolinkedAndroidLibraries(PROJECT_ROOT);

  test('every module their JavaScript requires is registered by a native source', () => {
    const missing = libraries.flatMap((library) =>
      libraryLookups(library.root)
        .map((lookup) => judgeLookup(lookup, names))
        .filter((j) => j.verdict === 'missing')
        .map((j) => describeLookup(j, library.root)),
    );
    expect(missing).toEqual([]);
  });

  // View managers are left out because `reachableNames` puts them in neither set, so an unresolved
  // one cannot change a verdict.
  test('the registry resolves the names of the modules the app depends on', () => {
    // A name the reader cannot work out is listed, not guessed; none of these
    // libraries' modules may be among them.
    const unresolved = registrations
      .filter((library) => library.packageName !== 'react-native')
      .flatMap((library) => library.unresolved)
      .filter((u) => u.kind !== 'view')
      .map((u) => `${u.file.slice(NODE_MODULES.length + 1)}:${u.line} ${u.why}`);
    expect(unresolved).toEqual([]);
  });

  const wechatPatch = join(PROJECT_ROOT, 'patches/react-native-wechat-lib+3.0.4.patch');
  const wechatRoot = join(NODE_MODULES, 'react-native-wechat-lib');

  (existsSync(wechatPatch) ? test : test.skip)(
    'the WeChat library as published (before the patch) fails the check',
    async () => {
      // The patch is reversed on a temporary copy, leaving the installed package as it is for the
      // other tests.
      const work = await mkdtemp(join(tmpdir(), 'mirror-wechat-'));
      try {
        const copy = join(work, 'react-native-wechat-lib');
        await cp(wechatRoot, copy, { recursive: true });
        // `-p3` drops the first three parts of each path in the patch, making the rest relative to
        // `copy`. A patch that does not reverse exits with an error, which throws and fails the
        // test.
        execFileSync('patch', ['-R', '-p3', '-s', '-d', copy, '-i', wechatPatch]);

        const published = namesOf(copy);
        expect(published.reactNative.has('RCTWeChat')).toBe(true);
        // Only the copy's own React Native names count here; the pooled set would include those of
        // the installed, patched library.
        const missing = libraryLookups(copy)
          .map((lookup) => judgeLookup(lookup, { ...names, reactNative: published.reactNative }))
          .filter((j) => j.verdict === 'missing')
          .map((j) => j.lookup.name);
        expect(new Set(missing)).toEqual(new Set(['WeChat', 'WechatLib']));
      } finally {
        await rm(work, { recursive: true, force: true });
      }
    },
  );
});

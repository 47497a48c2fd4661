/**
 * The Android project the prebuild writes from Expo's template against the
 * installed React Native and Expo Gradle plugins. The template may be a newer
 * SDK's (expo 56.0.22–56.0.24 carry SDK 57's, written for React Native 0.86):
 * what matters is whether the plugins that will run it have everything it uses.
 */
import { join } from 'node:path';

import { templateFile } from './expoTemplate';
import {
  describeFinding,
  reactNativeAgpVersion,
  scanGradleScript,
  wrapperGradleVersion,
} from './gradleApis';
import { prebuildAndroid, type PrebuiltProject } from './prebuild';
import {
  checkTemplateFit,
  describeFitProblem,
  reactNativeSkew,
  readGeneratedProject,
  readInstalledPlugins,
  type GeneratedProject,
} from './templateFit';

const PROJECT_ROOT = join(__dirname, '../..');
/**
 * Read synchronously while the file loads, since the fit test and the table below share it. If an
 * expected Kotlin source, class or wrapper version cannot be found, the read throws before any
 * test is registered.
 */
const installed = readInstalledPlugins(PROJECT_ROOT);

let prebuilt: PrebuiltProject | null = null;
let project: GeneratedProject;

beforeAll(async () => {
  prebuilt = await prebuildAndroid(PROJECT_ROOT);
  // Loads the files into strings, so the tests check and edit text in memory and leave the project
  // on disk as the prebuild wrote it.
  project = readGeneratedProject(prebuilt.android);
}, 150_000);

afterAll(async () => {
  // If the prebuild rejected, `prebuilt` is still null and the removal is skipped instead of
  // adding a second error.
  await prebuilt?.remove();
});

test('the generated project uses only what the installed Gradle plugins have', () => {
  const templateReactNative = JSON.parse(templateFile(PROJECT_ROOT, 'package.json')).dependencies[
    'react-native'
  ] as string;
  // A skew is logged, not asserted: a template for 0.86.0 over an installed 0.85.3 prints this
  // line and still passes when the check below finds nothing.
  const skew = reactNativeSkew(templateReactNative, installed.reactNativeVersion);
  if (skew) console.info(`Expo template: ${skew}; checking it against the installed plugins.`);

  // Comparing sentences instead of problem objects makes a failure print the file, line and name
  // that do not fit.
  expect(checkTemplateFit(project, installed).map(describeFitProblem)).toEqual([]);
});

test('its Gradle scripts call no API the Gradle or Android Gradle plugin in use removed', () => {
  const tools = {
    gradle: wrapperGradleVersion(project.wrapperProperties),
    agp: reactNativeAgpVersion(PROJECT_ROOT),
  };
  const findings = (
    [
      ['settings.gradle', project.settingsGradle],
      ['build.gradle', project.rootBuildGradle],
      ['app/build.gradle', project.appBuildGradle],
    ] as const
  ).flatMap(([file, text]) => scanGradleScript(file, text, tools));

  // Findings with any other verdict are dropped here and do not fail the test.
  expect(
    findings.filter((f) => f.verdict === 'removed').map((f) => describeFinding(f, '')),
  ).toEqual([]);
});

describe('a template that does not fit', () => {
  type Edit = (p: GeneratedProject) => GeneratedProject;
  const app =
    (from: string, to: string): Edit =>
    (p) => {
      // `replace` returns the text unchanged when `from` is absent, so this fails at the edit
      // itself when the template no longer has that line.
      expect(p.appBuildGradle).toContain(from);
      return { ...p, appBuildGradle: p.appBuildGradle.replace(from, to) };
    };
  const settings =
    (from: string, to: string): Edit =>
    (p) => {
      expect(p.settingsGradle).toContain(from);
      return { ...p, settingsGradle: p.settingsGradle.replace(from, to) };
    };

  // Patterns are listed in the order `checkTemplateFit` pushes its problems. Gradle 8.11.1 gives
  // two: 8.11 is below the minimum of 8.13, and major 8 differs from the one the installed plugin
  // is built with. Gradle 10.0 gives one, because 10 is above the minimum's major 8 and just the
  // second comparison fails.
  test.each<[string, Edit, RegExp | RegExp[]]>([
    [
      'a plugin id of a newer React Native',
      app(
        'apply plugin: "com.facebook.react"',
        'apply plugin: "com.facebook.react"\napply plugin: "com.facebook.react.kmp"',
      ),
      /applies plugin "com\.facebook\.react\.kmp"/,
    ],
    [
      'a react { } property the installed plugin lacks',
      app(
        'bundleCommand = "export:embed"',
        'bundleCommand = "export:embed"\n    enableHermesV2 = true',
      ),
      /uses ReactExtension\.enableHermesV2/,
    ],
    [
      'a settings extension method the installed plugin lacks',
      settings('ex.autolinkLibrariesFromCommand()', 'ex.autolinkLibrariesFromWorkspace()'),
      /uses ReactSettingsExtension\.autolinkLibrariesFromWorkspace/,
    ],
    [
      'an Expo settings call the installed Expo lacks',
      settings(
        'expoAutolinking.useExpoVersionCatalog()',
        'expoAutolinking.useExpoPrebuiltModules()',
      ),
      /uses ExpoAutolinkingSettingsExtension\.useExpoPrebuiltModules/,
    ],
    [
      'a Kotlin plugin with no classpath for it',
      (p) => ({
        ...p,
        rootBuildGradle: p.rootBuildGradle.replace(
          /classpath\('org\.jetbrains\.kotlin:kotlin-gradle-plugin'\)/,
          '',
        ),
      }),
      /applies plugin "org\.jetbrains\.kotlin\.android"/,
    ],
    [
      'a Gradle property the installed plugin does not read',
      (p) => ({
        ...p,
        gradleProperties: `${p.gradleProperties}\nreactNativeSwiftUIEnabled=true\n`,
      }),
      /sets reactNativeSwiftUIEnabled/,
    ],
    [
      'a Gradle older than the Android Gradle plugin needs',
      (p) => ({
        ...p,
        wrapperProperties: p.wrapperProperties.replace(/gradle-[\d.]+-bin/, 'gradle-8.11.1-bin'),
      }),
      [/Gradle 8\.11 is older than 8\.13/, /Gradle 8\.11 is another major/],
    ],
    [
      'a Gradle of another major than the plugin is built with',
      (p) => ({
        ...p,
        wrapperProperties: p.wrapperProperties.replace(/gradle-[\d.]+-bin/, 'gradle-10.0-bin'),
      }),
      /Gradle 10\.0 is another major/,
    ],
  ])('%s', (_, edit, problem) => {
    // Each edit spreads `project` into a new object, so one row's change does not reach the next.
    const problems = checkTemplateFit(edit(project), installed).map(describeFitProblem);
    const expected = Array.isArray(problem) ? problem : [problem];
    // The whole list must match in length and order, so an edit that causes an unexpected extra
    // problem fails too.
    expect(problems).toEqual(expected.map((p) => expect.stringMatching(p)));
  });

  test.each([
    ['0.86.0', '0.85.3', 'the template is written for React Native 0.86.0, 0.85.3 is installed'],
    ['0.85.0', '0.85.3', null],
    ['~0.85.1', '0.85.3', null],
  ])('React Native %s in the template, %s installed', (template, have, skew) => {
    // Just the first major.minor pair in each string counts: `~0.85.1` and `0.85.3` both reduce to
    // 0.85 and give null, while 0.86 against 0.85 gives the message.
    expect(reactNativeSkew(template, have)).toBe(skew);
  });
});

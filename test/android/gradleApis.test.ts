/**
 * Every autolinked library's Gradle scripts against the Gradle the prebuilt
 * project's wrapper downloads and the Android Gradle plugin React Native brings:
 * a call the build tools no longer have fails the build before anything compiles.
 */
import { join } from 'node:path';

import { templateFile } from './expoTemplate';
import {
  describeFinding,
  reactNativeAgpVersion,
  scanGradleFiles,
  scanGradleScript,
  wrapperGradleVersion,
  type BuildToolVersions,
} from './gradleApis';
import { autolinkedAndroidLibraries, gradleScripts } from './nativeRegistry';

/**
 * Two levels up from `test/android`. The template archive, the version catalog and the libraries
 * are all looked up from here, so moving this test to another depth breaks those lookups.
 */
const PROJECT_ROOT = join(__dirname, '../..');
const FIXTURE = join(__dirname, 'fixtures/jcenterLibrary');

/**
 * This pair sits between two sets of removals: 9.3 is past every Gradle removal in the rules,
 * while 8.12 is past the AGP 8.0 one but short of those in AGP 9.0. The table below can therefore
 * expect both verdicts from one set of tools.
 */
const GRADLE_9: BuildToolVersions = {
  gradle: { major: 9, minor: 3 },
  agp: { major: 8, minor: 12 },
};

function verdicts(text: string, tools = GRADLE_9): string[] {
  // One entry per match, not per rule, in line order. Matches on the same line keep the order of
  // the rule list, because the sort is stable.
  return scanGradleScript('build.gradle', text, tools).map((f) => `${f.rule.id}:${f.verdict}`);
}

describe('the Gradle script scanner', () => {
  test('finds jcenter() in a library and the old configuration in the script it applies', () => {
    // Only the directory is passed in, so `publishing.gradle` can turn up only by following the
    // apply from `build.gradle`.
    const { files } = gradleScripts(join(FIXTURE, 'android'));
    expect(files.map((file) => file.slice(FIXTURE.length + 1))).toEqual([
      'android/build.gradle',
      'android/publishing.gradle',
    ]);

    const findings = scanGradleFiles(files, GRADLE_9);

    // Line numbers count from 1 in the original text, comments included.
    expect(findings.map((f) => [f.file.slice(FIXTURE.length + 1), f.line, f.rule.id])).toEqual([
      ['android/build.gradle', 5, 'jcenter'],
      ['android/publishing.gradle', 2, 'oldConfigurations'],
    ]);
    expect(findings.every((f) => f.verdict === 'removed')).toBe(true);
  });

  // The third column is for the reader only; the callback takes two arguments. `%j` prints the
  // script as JSON, which keeps multi-line scripts on one title line.
  test.each([
    // [script, expected findings, why the row is here]
    ['repositories { jcenter() }', ['jcenter:removed'], 'gone in Gradle 9.0'],
    [
      'repositories {\n  // jcenter()\n  /* jcenter() */ mavenCentral()\n}',
      [],
      'comments do not count',
    ],
    ['println project.convention.getPlugin(JavaPluginConvention)', ['conventions:removed'], ''],
    ['archivesBaseName = "lib"', ['archivesBaseName:removed'], 'a BasePluginConvention property'],
    ['sourceCompatibility = 1.8', ['projectJavaCompatibility:removed'], 'project level'],
    [
      'android {\n  compileOptions {\n    sourceCompatibility JavaVersion.VERSION_17\n  }\n}',
      [],
      'inside compileOptions it is the android DSL',
    ],
    ['task hello << { println "hi" }', ['leftShift:removed'], 'gone since Gradle 5'],
    [
      'dependencies {\n  compile "a:b:1"\n  testCompile "junit:junit:4"\n  provided "c:d:1"\n}',
      ['oldConfigurations:removed', 'oldConfigurations:removed', 'oldConfigurations:removed'],
      '',
    ],
    [
      'dependencies {\n  compileOnly "a:b:1"\n  implementation "c:d:1"\n  testImplementation "e:f:1"\n}',
      [],
      'their replacements',
    ],
    ['tasks.register("x") { doLast { exec { commandLine "ls" } } }', ['projectExec:removed'], ''],
    ['def out = providers.exec { commandLine "ls" }', [], 'the provider API replaces it'],
    ['copy { from "a"; into "b"; fileMode 0755 }', ['copyFileMode:removed'], ''],
    ['import org.gradle.util.ConfigureUtil', ['gradleUtil:removed'], ''],
    ['import org.gradle.util.GradleVersion', [], 'GradleVersion stays public'],
    ['android { dexOptions { javaMaxHeapSize "4g" } }', ['dexOptions:removed'], 'gone in AGP 8'],
    ['def dir = "$buildDir/generated"', ['buildDir:deprecated'], 'still in Gradle 9'],
    ['def dir = layout.buildDirectory.dir("generated")', [], 'its replacement'],
    ['android { lintOptions { abortOnError false } }', ['lintOptions:deprecated'], ''],
    ['android { compileSdkVersion 34 }', ['sdkVersionDsl:deprecated'], ''],
    ['ext { compileSdkVersion: 34 }', [], 'a map key outside android'],
    [
      'android.libraryVariants.all { v -> }',
      ['legacyVariantApi:deprecated'],
      'removed in AGP 9, and this build uses AGP 8',
    ],
  ])('%j', (script, expected) => {
    // The whole list is compared, so a row expecting `[]` fails if any rule matches, not just the
    // one the row is about.
    expect(verdicts(script)).toEqual(expected);
  });

  test('an API is failed only from the version that removed it', () => {
    const script = 'repositories { jcenter() }\nandroid.applicationVariants.all { }';
    // Major versions decide first: 8.14 is below 9.0 although its minor is larger.
    expect(
      verdicts(script, { gradle: { major: 8, minor: 14 }, agp: { major: 8, minor: 12 } }),
    ).toEqual(['jcenter:deprecated', 'legacyVariantApi:deprecated']);
    // AGP 9.0 against a removal in 9.0 checks the boundary, where an equal version already counts
    // as removed.
    expect(
      verdicts(script, { gradle: { major: 9, minor: 1 }, agp: { major: 9, minor: 0 } }),
    ).toEqual(['jcenter:removed', 'legacyVariantApi:removed']);
  });
});

describe('the autolinked libraries', () => {
  // Computed while Jest collects the tests, so a missing template or an unreadable version stops
  // the file before any test here runs.
  const tools: BuildToolVersions = {
    gradle: wrapperGradleVersion(
      templateFile(PROJECT_ROOT, 'android/gradle/wrapper/gradle-wrapper.properties'),
    ),
    agp: reactNativeAgpVersion(PROJECT_ROOT),
  };
  const libraries = autolinkedAndroidLibraries(PROJECT_ROOT);
  const findings = libraries.flatMap((library) => scanGradleFiles(library.gradleFiles, tools));
  const nodeModules = join(PROJECT_ROOT, 'node_modules');

  // A library without scripts yields no findings and would otherwise pass the next test unnoticed.
  test('every library has a Gradle script the scanner read', () => {
    expect(libraries.filter((library) => library.gradleFiles.length === 0)).toEqual([]);
  });

  test('no script calls an API the Gradle or Android Gradle plugin in use removed', () => {
    const removed = findings.filter((f) => f.verdict === 'removed');
    // Comparing descriptions instead of counts makes a failure print each file, line and
    // replacement.
    expect(removed.map((f) => describeFinding(f, nodeModules))).toEqual([]);
  });

  // A script that could not be located was not scanned either, so a removed call in it would stay
  // hidden.
  test('every applied script was found on disk', () => {
    expect(libraries.flatMap((library) => library.unresolvedGradleApplies)).toEqual([]);
  });

  afterAll(() => {
    // Reported, not failed: each of these still works with the tools in use.
    const byLibrary = new Map<string, Map<string, number>>();
    for (const finding of findings.filter((f) => f.verdict === 'deprecated')) {
      // The added slash keeps a root ending in `foo` from claiming files under `foo-bar`.
      const library = libraries.find((l) => finding.file.startsWith(l.root + '/'));
      const name = library?.packageName ?? finding.file;
      const counts = byLibrary.get(name) ?? new Map<string, number>();
      // Two `lintOptions` blocks in one library end up as `lintOptions ×2`.
      counts.set(finding.rule.id, (counts.get(finding.rule.id) ?? 0) + 1);
      byLibrary.set(name, counts);
    }
    if (byLibrary.size > 0) {
      console.info(
        `Deprecated Gradle APIs (Gradle ${tools.gradle.major}.${tools.gradle.minor}, ` +
          `AGP ${tools.agp.major}.${tools.agp.minor}), by library:\n` +
          [...byLibrary]
            .map(
              ([name, counts]) =>
                `  ${name}: ${[...counts].map(([id, n]) => `${id} ×${n}`).join(', ')}`,
            )
            .join('\n'),
      );
    }
  });
});

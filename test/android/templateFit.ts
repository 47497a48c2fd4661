/**
 * Whether the Android project the prebuild writes from Expo's template fits the
 * installed React Native and Expo Gradle plugins: every plugin id it applies is
 * one of theirs (or comes from a classpath it declares), every member it uses
 * of their extensions exists, every React Native Gradle property it sets is one
 * the plugin reads, and the wrapper's Gradle is one the plugin and the Android
 * Gradle plugin run on.
 *
 * The template can come from a newer SDK than the installed packages (expo
 * 56.0.22–56.0.24 carry the SDK 57 template, written for React Native 0.86).
 * A different React Native minor alone is reported; it fails when something the
 * template uses is missing from the installed plugins.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { blocksAt, readGradleSource } from './gradleSource';
import { parseToolVersion, type ToolVersion } from './gradleApis';
import { walk } from './nativeRegistry';

/** The generated project's files this check reads, by their path under `android/`. */
export interface GeneratedProject {
  readonly settingsGradle: string;
  readonly rootBuildGradle: string;
  readonly appBuildGradle: string;
  readonly gradleProperties: string;
  readonly wrapperProperties: string;
}

export function readGeneratedProject(androidDir: string): GeneratedProject {
  const read = (path: string) => readFileSync(join(androidDir, path), 'utf8');
  return {
    settingsGradle: read('settings.gradle'),
    rootBuildGradle: read('build.gradle'),
    appBuildGradle: read('app/build.gradle'),
    gradleProperties: read('gradle.properties'),
    wrapperProperties: read('gradle/wrapper/gradle-wrapper.properties'),
  };
}

/** What the installed Gradle plugins offer, read from their sources. */
export interface InstalledPlugins {
  /** Plugin ids declared by the included builds (`gradlePlugin { plugins { id = ... } }`). */
  readonly pluginIds: ReadonlySet<string>;
  /** Public members of ReactExtension (`react { }` in the app's build). */
  readonly reactExtension: ReadonlySet<string>;
  /** Public members of ReactSettingsExtension. */
  readonly reactSettingsExtension: ReadonlySet<string>;
  /** Public members of Expo's settings extension (`expoAutolinking`). */
  readonly expoSettingsExtension: ReadonlySet<string>;
  /** Gradle properties React Native's plugin reads (PropertyUtils). */
  readonly reactNativeProperties: ReadonlySet<string>;
  /** The Gradle version React Native's plugin is itself built with (its wrapper). */
  readonly pluginGradle: ToolVersion;
  readonly agp: ToolVersion;
  readonly reactNativeVersion: string;
}

const RN_GRADLE_PLUGIN = 'node_modules/@react-native/gradle-plugin';
const EXPO_GRADLE_PLUGIN = 'node_modules/expo-modules-autolinking/android/expo-gradle-plugin';

export function readInstalledPlugins(projectRoot: string): InstalledPlugins {
  const rn = join(projectRoot, RN_GRADLE_PLUGIN);
  const expo = join(projectRoot, EXPO_GRADLE_PLUGIN);
  const read = (path: string) => readFileSync(path, 'utf8');
  const pluginIds = new Set<string>();
  for (const script of [
    ...walk(rn, (p) => p.endsWith('build.gradle.kts'), ['src']),
    ...walk(expo, (p) => p.endsWith('build.gradle.kts'), ['src']),
  ]) {
    for (const match of read(script).matchAll(/^\s*id\s*=\s*"([^"]+)"/gm)) pluginIds.add(match[1]!);
  }
  const kotlin = (dir: string, name: string) => {
    const file = walk(dir, (p) => p.endsWith(`/${name}.kt`))[0];
    if (!file) throw new Error(`no ${name}.kt under ${dir}`);
    return read(file);
  };
  const propertyUtils = kotlin(rn, 'PropertyUtils');
  const toml = read(join(rn, 'gradle/libs.versions.toml'));
  return {
    pluginIds,
    reactExtension: publicMembers(kotlin(rn, 'ReactExtension'), 'ReactExtension'),
    reactSettingsExtension: publicMembers(
      kotlin(rn, 'ReactSettingsExtension'),
      'ReactSettingsExtension',
    ),
    expoSettingsExtension: publicMembers(
      kotlin(expo, 'ExpoAutolinkingSettingsExtension'),
      'ExpoAutolinkingSettingsExtension',
    ),
    reactNativeProperties: new Set(
      [...propertyUtils.matchAll(/const val \w+ = "([^"]+)"/g)].map((m) => m[1]!),
    ),
    pluginGradle: wrapperVersion(read(join(rn, 'gradle/wrapper/gradle-wrapper.properties'))),
    agp: parseToolVersion(/^agp\s*=\s*"([^"]+)"/m.exec(toml)?.[1] ?? ''),
    reactNativeVersion: JSON.parse(
      read(join(projectRoot, 'node_modules/react-native/package.json')),
    ).version as string,
  };
}

/** The members a Kotlin class exposes: constructor `val`s and body `val`/`var`/`fun`, not private or internal. */
export function publicMembers(kotlin: string, className: string): Set<string> {
  const { code, skeleton } = readGradleSource(kotlin);
  const start = new RegExp(String.raw`\bclass\s+${className}\b`).exec(skeleton);
  if (!start) throw new Error(`no class ${className}`);
  const members = new Set<string>();
  let depth = 0;
  let parens = 0;
  let inBody = false;
  for (let i = start.index; i < skeleton.length; i++) {
    const c = skeleton[i];
    if (c === '(') parens++;
    else if (c === ')') parens--;
    else if (c === '{') {
      depth++;
      inBody = true;
    } else if (c === '}') {
      depth--;
      if (inBody && depth === 0) break;
    }
    const atMember = (inBody && depth === 1 && parens === 0) || (!inBody && parens === 1);
    // Only where a word starts.
    if (!atMember || (i > 0 && /\w/.test(skeleton[i - 1]!))) continue;
    const match = /^(?:val|var|fun)\s+(?:<[^>]*>\s*)?(?:[\w.]+\.)?(\w+)/.exec(
      skeleton.slice(i, i + 200),
    );
    if (!match) continue;
    const lineStart = skeleton.lastIndexOf('\n', i) + 1;
    const modifiers = code.slice(Math.max(lineStart, i - 60), i);
    if (!/\b(?:private|internal)\b/.test(modifiers)) members.add(match[1]!);
  }
  return members;
}

export function wrapperVersion(properties: string): ToolVersion {
  const match = /distributionUrl=.*gradle-(\d+\.\d+(?:\.\d+)?)-(?:bin|all)\.zip/.exec(properties);
  if (!match) throw new Error('no Gradle distribution in the wrapper properties');
  return parseToolVersion(match[1]!);
}

// The lowest Gradle each Android Gradle plugin runs on (its release notes' compatibility table).
const AGP_MINIMUM_GRADLE: Readonly<Record<string, ToolVersion>> = {
  '8.12': { major: 8, minor: 13 },
};

export type FitProblem =
  | {
      readonly kind: 'unknownPlugin';
      readonly id: string;
      readonly file: string;
      readonly line: number;
    }
  | {
      readonly kind: 'unknownMember';
      readonly extension: string;
      readonly member: string;
      readonly file: string;
      readonly line: number;
    }
  | { readonly kind: 'unreadProperty'; readonly property: string; readonly line: number }
  | { readonly kind: 'gradleVersion'; readonly why: string };

const at = (text: string, index: number) => text.slice(0, index).split('\n').length;

/** Plugin ids that a classpath entry in the root build.gradle provides. */
const CLASSPATH_PLUGINS: readonly { prefix: string; classpath: string }[] = [
  { prefix: 'com.android.', classpath: 'com.android.tools.build:gradle' },
  { prefix: 'org.jetbrains.kotlin.', classpath: 'org.jetbrains.kotlin:kotlin-gradle-plugin' },
];

const APPLIED_PLUGIN =
  /\bid\s*\(?\s*["']([^"']+)["']|\bapply\s*\(?\s*plugin\s*[:=]\s*["']([^"']+)["']/g;

// Properties read by Gradle, the Android and Kotlin plugins, or Expo's modules, not React Native's plugin.
const NOT_REACT_NATIVE_PROPERTY = /^(?:org\.gradle\.|android\.|kotlin\.|expo\.|EX_)/;

export function checkTemplateFit(
  project: GeneratedProject,
  installed: InstalledPlugins,
): FitProblem[] {
  const problems: FitProblem[] = [];
  const files: [string, string][] = [
    ['settings.gradle', project.settingsGradle],
    ['build.gradle', project.rootBuildGradle],
    ['app/build.gradle', project.appBuildGradle],
  ];

  for (const [file, text] of files) {
    const { code } = readGradleSource(text);
    for (const match of code.matchAll(APPLIED_PLUGIN)) {
      const id = (match[1] ?? match[2])!;
      const fromClasspath = CLASSPATH_PLUGINS.find((p) => id.startsWith(p.prefix));
      const known = fromClasspath
        ? project.rootBuildGradle.includes(`'${fromClasspath.classpath}'`) ||
          project.rootBuildGradle.includes(`"${fromClasspath.classpath}"`)
        : installed.pluginIds.has(id);
      if (!known) problems.push({ kind: 'unknownPlugin', id, file, line: at(text, match.index) });
    }
  }

  problems.push(...reactBlockMembers(project.appBuildGradle, installed.reactExtension));
  problems.push(...settingsMembers(project.settingsGradle, installed));

  const gradleFiles = files.map(([, text]) => readGradleSource(text).code).join('\n');
  for (const match of project.gradleProperties.matchAll(/^\s*([\w.-]+)\s*=/gm)) {
    const property = match[1]!;
    if (NOT_REACT_NATIVE_PROPERTY.test(property)) continue;
    const readByGradleFiles = new RegExp(
      String.raw`(?<![\w.])${property.replace(/\./g, '\\.')}\b`,
    ).test(gradleFiles);
    if (!installed.reactNativeProperties.has(property) && !readByGradleFiles) {
      problems.push({
        kind: 'unreadProperty',
        property,
        line: at(project.gradleProperties, match.index),
      });
    }
  }

  const gradle = wrapperVersion(project.wrapperProperties);
  const agpKey = `${installed.agp.major}.${installed.agp.minor}`;
  const minimum = AGP_MINIMUM_GRADLE[agpKey];
  const show = (v: ToolVersion) => `${v.major}.${v.minor}`;
  if (!minimum) {
    problems.push({
      kind: 'gradleVersion',
      why: `no known minimum Gradle for the Android Gradle plugin ${agpKey}`,
    });
  } else if (
    gradle.major < minimum.major ||
    (gradle.major === minimum.major && gradle.minor < minimum.minor)
  ) {
    problems.push({
      kind: 'gradleVersion',
      why: `the wrapper's Gradle ${show(gradle)} is older than ${show(minimum)}, the least the Android Gradle plugin ${agpKey} runs on`,
    });
  }
  if (gradle.major !== installed.pluginGradle.major) {
    problems.push({
      kind: 'gradleVersion',
      why: `the wrapper's Gradle ${show(gradle)} is another major than the ${show(installed.pluginGradle)} React Native's Gradle plugin is built with`,
    });
  }
  return problems;
}

/** `react { name = ...; name(...) }` statements of the app's build against ReactExtension. */
function reactBlockMembers(appBuildGradle: string, members: ReadonlySet<string>): FitProblem[] {
  const source = readGradleSource(appBuildGradle);
  const problems: FitProblem[] = [];
  for (const match of source.code.matchAll(/^[ \t]*([A-Za-z_]\w*)\s*(?:=(?!=)|\()/gm)) {
    const blocks = blocksAt(source, match.index);
    if (blocks.length !== 1 || blocks[0] !== 'react') continue;
    if (!members.has(match[1]!)) {
      problems.push({
        kind: 'unknownMember',
        extension: 'ReactExtension',
        member: match[1]!,
        file: 'app/build.gradle',
        line: at(appBuildGradle, match.index),
      });
    }
  }
  return problems;
}

function settingsMembers(settingsGradle: string, installed: InstalledPlugins): FitProblem[] {
  const { code } = readGradleSource(settingsGradle);
  const problems: FitProblem[] = [];
  const uses: { extension: string; members: ReadonlySet<string>; pattern: RegExp }[] = [
    {
      extension: 'ExpoAutolinkingSettingsExtension',
      members: installed.expoSettingsExtension,
      pattern: /\bexpoAutolinking\.(\w+)/g,
    },
  ];
  const configured =
    /extensions\.configure\(\s*com\.facebook\.react\.ReactSettingsExtension\s*\)\s*\{\s*(\w+)\s*->/.exec(
      code,
    );
  if (configured) {
    uses.push({
      extension: 'ReactSettingsExtension',
      members: installed.reactSettingsExtension,
      pattern: new RegExp(String.raw`\b${configured[1]}\.(\w+)`, 'g'),
    });
  }
  for (const { extension, members, pattern } of uses) {
    for (const match of code.matchAll(pattern)) {
      if (!members.has(match[1]!)) {
        problems.push({
          kind: 'unknownMember',
          extension,
          member: match[1]!,
          file: 'settings.gradle',
          line: at(settingsGradle, match.index),
        });
      }
    }
  }
  return problems;
}

export function describeFitProblem(problem: FitProblem): string {
  switch (problem.kind) {
    case 'unknownPlugin':
      return `${problem.file}:${problem.line} applies plugin "${problem.id}", which no installed Gradle plugin declares`;
    case 'unknownMember':
      return `${problem.file}:${problem.line} uses ${problem.extension}.${problem.member}, which the installed plugin lacks`;
    case 'unreadProperty':
      return `gradle.properties:${problem.line} sets ${problem.property}, which React Native's Gradle plugin does not read`;
    case 'gradleVersion':
      return `gradle/wrapper/gradle-wrapper.properties: ${problem.why}`;
  }
}

/** The template's React Native against the installed one, by major and minor. */
export function reactNativeSkew(templateVersion: string, installedVersion: string): string | null {
  const wanted = /(\d+)\.(\d+)/.exec(templateVersion);
  const have = /(\d+)\.(\d+)/.exec(installedVersion);
  if (!wanted || !have)
    return `cannot compare React Native ${templateVersion} with ${installedVersion}`;
  return wanted[1] === have[1] && wanted[2] === have[2]
    ? null
    : `the template is written for React Native ${templateVersion}, ${installedVersion} is installed`;
}

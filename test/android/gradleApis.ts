/**
 * Gradle and Android Gradle plugin APIs that a library's build script may still
 * call but the build tools this project uses no longer have (or will drop).
 *
 * Each rule says in which version of which tool the API went away, and where
 * that was read. A rule fails the check only when the project builds with that
 * version or a later one; otherwise the hit is reported as deprecated.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { blocksAt, readGradleSource } from './gradleSource';
import { locate, type SourceLocation } from './nativeRegistry';

export type BuildTool = 'gradle' | 'agp';

/** A version as major.minor, enough to compare against the removals below. */
export interface ToolVersion {
  readonly major: number;
  readonly minor: number;
}

export type BuildToolVersions = Readonly<Record<BuildTool, ToolVersion>>;

export interface GradleApiRule {
  readonly id: string;
  /** What the script does, in the words of the upgrade notes. */
  readonly api: string;
  /** Matched against the script with comments blanked out. */
  readonly pattern: RegExp;
  /** Whether a match in these enclosing blocks (outermost first) counts. */
  readonly within?: (blocks: readonly string[]) => boolean;
  /** The first version without the API; absent when it is only deprecated so far. */
  readonly removedIn?: { readonly tool: BuildTool } & ToolVersion;
  readonly deprecatedIn: { readonly tool: BuildTool } & ToolVersion;
  readonly instead: string;
}

export type Verdict = 'removed' | 'deprecated';

export interface GradleApiFinding extends SourceLocation {
  readonly rule: GradleApiRule;
  readonly verdict: Verdict;
}

const topLevel = (blocks: readonly string[]) => blocks.length === 0;
const inside = (name: string) => (blocks: readonly string[]) => blocks.includes(name);

/*
 * What was read, for each rule:
 * - Gradle 9.0.0 upgrade guide, "Removed APIs and features": removal of
 *   jcenter(), removal of conventions (Project.getConvention(), the
 *   Base/Java plugin conventions behind a script's `archivesBaseName` and
 *   project-level `sourceCompatibility`), removal of deprecated org.gradle.util
 *   members (those Gradle 7/8 deprecated "for removal in Gradle 9.0": the
 *   helper classes listed in the rule; GradleVersion stays).
 * - Project.exec/javaexec (deprecated in 7.5) and CopySpec.fileMode/dirMode
 *   (deprecated in 8.x) are gone in 9.0: plugin changes that had to move to
 *   ExecOperations / filePermissions to run on Gradle 9.
 * - Project.buildDir: deprecated in 8.3; the pull request removing it is still
 *   open, so Gradle 9 keeps it (deprecated only).
 * - Task `<<` (leftShift) went in Gradle 5.0; the `compile`/`testCompile`/
 *   `provided`/`apk`/`runtime` configurations in Gradle 7.0 and AGP 7.0;
 *   `dexOptions` in AGP 8.0 ("DSL element 'dexOptions' is obsolete ... will be
 *   removed in version 8.0").
 * - AGP 9.0 release notes: the android DSL classes implement only the new
 *   public interfaces; the old variant API (applicationVariants,
 *   libraryVariants, ...) is no longer reachable by default, and
 *   `proguard-android.txt` is no longer supported. Builds upgrading to AGP 9
 *   moved `lintOptions` to `lint`, `packagingOptions` to `packaging`,
 *   `compileSdkVersion`/`minSdkVersion`/`targetSdkVersion` to `compileSdk`/
 *   `minSdk`/`targetSdk`; those renames were deprecated earlier (7.x/8.0), and
 *   the notes read here do not say each one is gone, so they are reported,
 *   not failed.
 */
export const GRADLE_API_RULES: readonly GradleApiRule[] = [
  {
    id: 'jcenter',
    api: 'RepositoryHandler.jcenter()',
    pattern: /\bjcenter\s*\(/g,
    deprecatedIn: { tool: 'gradle', major: 7, minor: 0 },
    removedIn: { tool: 'gradle', major: 9, minor: 0 },
    instead: 'mavenCentral()',
  },
  {
    id: 'conventions',
    api: 'Project.getConvention() / conventions',
    pattern: /\bgetConvention\s*\(|\bconvention\s*\.\s*(?:getPlugin|findPlugin|plugins)\b/g,
    deprecatedIn: { tool: 'gradle', major: 8, minor: 2 },
    removedIn: { tool: 'gradle', major: 9, minor: 0 },
    instead: 'the plugin extensions (extensions.getByType)',
  },
  {
    id: 'archivesBaseName',
    api: 'archivesBaseName (BasePluginConvention)',
    pattern: /\barchivesBaseName\b/g,
    deprecatedIn: { tool: 'gradle', major: 8, minor: 2 },
    removedIn: { tool: 'gradle', major: 9, minor: 0 },
    instead: 'base { archivesName = ... }',
  },
  {
    id: 'projectJavaCompatibility',
    api: 'project-level sourceCompatibility/targetCompatibility (JavaPluginConvention)',
    pattern: /^\s*(?:sourceCompatibility|targetCompatibility)\b/gm,
    within: topLevel,
    deprecatedIn: { tool: 'gradle', major: 8, minor: 2 },
    removedIn: { tool: 'gradle', major: 9, minor: 0 },
    instead: 'java { sourceCompatibility } or android { compileOptions { ... } }',
  },
  {
    id: 'projectExec',
    api: 'Project.exec {} / Project.javaexec {}',
    pattern: /(?<![\w.])(?:project\s*\.\s*)?(?:exec|javaexec)\s*[({]/g,
    deprecatedIn: { tool: 'gradle', major: 7, minor: 5 },
    removedIn: { tool: 'gradle', major: 9, minor: 0 },
    instead: 'providers.exec {} or an injected ExecOperations',
  },
  {
    id: 'copyFileMode',
    api: 'CopySpec.fileMode / dirMode',
    pattern: /\b(?:fileMode|dirMode)\s*=?\s*0?\d/g,
    deprecatedIn: { tool: 'gradle', major: 8, minor: 3 },
    removedIn: { tool: 'gradle', major: 9, minor: 0 },
    instead: 'filePermissions { unix("...") }',
  },
  {
    id: 'gradleUtil',
    api: 'deprecated org.gradle.util members (ConfigureUtil, GUtil, CollectionUtils, ...)',
    pattern:
      /\borg\.gradle\.util\.(?:ConfigureUtil|GUtil|CollectionUtils|WrapUtil|GFileUtils|VersionNumber|ClosureBackedAction|NameMatcher|NameValidator|TextUtil|DistributionLocator)\b/g,
    deprecatedIn: { tool: 'gradle', major: 7, minor: 1 },
    removedIn: { tool: 'gradle', major: 9, minor: 0 },
    instead: 'the public API (org.gradle.util.GradleVersion stays)',
  },
  {
    id: 'leftShift',
    api: 'task action with << (Task.leftShift)',
    pattern: /\btask\s+[\w'"]+\s*<<|\.leftShift\s*[({]/g,
    deprecatedIn: { tool: 'gradle', major: 3, minor: 2 },
    removedIn: { tool: 'gradle', major: 5, minor: 0 },
    instead: 'doLast {}',
  },
  {
    id: 'oldConfigurations',
    api: 'compile / testCompile / provided / apk / runtime configurations',
    pattern:
      /^\s*(?:compile|runtime|provided|apk|\w+Compile|\w+Runtime|\w+Provided|\w+Apk)\s*[\s(]\s*['"a-z(]/gm,
    within: inside('dependencies'),
    deprecatedIn: { tool: 'gradle', major: 4, minor: 10 },
    removedIn: { tool: 'gradle', major: 7, minor: 0 },
    instead: 'implementation / api / compileOnly / runtimeOnly',
  },
  {
    id: 'dexOptions',
    api: 'android { dexOptions }',
    pattern: /\bdexOptions\s*\{/g,
    deprecatedIn: { tool: 'agp', major: 7, minor: 0 },
    removedIn: { tool: 'agp', major: 8, minor: 0 },
    instead: 'nothing (dexing is configured automatically)',
  },
  {
    id: 'legacyVariantApi',
    api: 'android.applicationVariants / libraryVariants / testVariants / variantFilter',
    pattern:
      /\b(?:applicationVariants|libraryVariants|testVariants|unitTestVariants|variantFilter)\b/g,
    deprecatedIn: { tool: 'agp', major: 7, minor: 0 },
    removedIn: { tool: 'agp', major: 9, minor: 0 },
    instead: 'androidComponents { onVariants { ... } }',
  },
  {
    id: 'proguardAndroidTxt',
    api: "getDefaultProguardFile('proguard-android.txt')",
    pattern: /proguard-android\.txt/g,
    deprecatedIn: { tool: 'agp', major: 8, minor: 0 },
    removedIn: { tool: 'agp', major: 9, minor: 0 },
    instead: "'proguard-android-optimize.txt'",
  },
  {
    id: 'lintOptions',
    api: 'android { lintOptions }',
    pattern: /\blintOptions\s*\{/g,
    deprecatedIn: { tool: 'agp', major: 7, minor: 0 },
    instead: 'lint {}',
  },
  {
    id: 'packagingOptions',
    api: 'android { packagingOptions }',
    pattern: /\bpackagingOptions\s*\{/g,
    deprecatedIn: { tool: 'agp', major: 8, minor: 0 },
    instead: 'packaging {}',
  },
  {
    id: 'sdkVersionDsl',
    api: 'compileSdkVersion / minSdkVersion / targetSdkVersion in the android block',
    pattern: /\b(?:compileSdkVersion|minSdkVersion|targetSdkVersion)\b(?!\s*[:)"'])/g,
    within: inside('android'),
    deprecatedIn: { tool: 'agp', major: 7, minor: 0 },
    instead: 'compileSdk / minSdk / targetSdk',
  },
  {
    id: 'buildDir',
    api: 'Project.buildDir',
    pattern: /(?<![\w.])(?:project\s*\.\s*)?buildDir\b|\$buildDir\b|\bgetBuildDir\s*\(/g,
    deprecatedIn: { tool: 'gradle', major: 8, minor: 3 },
    instead: 'layout.buildDirectory',
  },
];

function atLeast(have: ToolVersion, need: ToolVersion): boolean {
  return have.major > need.major || (have.major === need.major && have.minor >= need.minor);
}

/** Every use in one Gradle script of an API the rules know, judged against the tools used. */
export function scanGradleScript(
  file: string,
  text: string,
  tools: BuildToolVersions,
  rules: readonly GradleApiRule[] = GRADLE_API_RULES,
): GradleApiFinding[] {
  const source = readGradleSource(text);
  const findings: GradleApiFinding[] = [];
  for (const rule of rules) {
    for (const match of source.code.matchAll(rule.pattern)) {
      if (rule.within && !rule.within(blocksAt(source, match.index))) continue;
      const removed = rule.removedIn && atLeast(tools[rule.removedIn.tool], rule.removedIn);
      findings.push({
        ...locate(file, text, match.index),
        rule,
        verdict: removed ? 'removed' : 'deprecated',
      });
    }
  }
  return findings.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
}

export function scanGradleFiles(
  files: readonly string[],
  tools: BuildToolVersions,
): GradleApiFinding[] {
  return files.flatMap((file) => scanGradleScript(file, readFileSync(file, 'utf8'), tools));
}

export function parseToolVersion(text: string): ToolVersion {
  const match = /^(\d+)\.(\d+)/.exec(text.trim());
  if (!match) throw new Error(`not a version: ${text}`);
  return { major: Number(match[1]), minor: Number(match[2]) };
}

/** The Gradle version a wrapper's properties download. */
export function wrapperGradleVersion(properties: string): ToolVersion {
  const match = /distributionUrl=.*gradle-(\d+\.\d+(?:\.\d+)?)-(?:bin|all)\.zip/.exec(properties);
  if (!match) throw new Error('no Gradle distribution in the wrapper properties');
  return parseToolVersion(match[1]!);
}

/**
 * The Android Gradle plugin version React Native's Gradle plugin brings in (the
 * app's build applies it without a version of its own).
 */
export function reactNativeAgpVersion(projectRoot: string): ToolVersion {
  const toml = readFileSync(
    join(projectRoot, 'node_modules/@react-native/gradle-plugin/gradle/libs.versions.toml'),
    'utf8',
  );
  const match = /^agp\s*=\s*"([^"]+)"/m.exec(toml);
  if (!match) throw new Error('no agp version in the Gradle plugin catalog');
  return parseToolVersion(match[1]!);
}

export function describeFinding(finding: GradleApiFinding, root: string): string {
  const where = finding.file.startsWith(root) ? finding.file.slice(root.length + 1) : finding.file;
  return `${where}:${finding.line} ${finding.rule.api} (${finding.verdict}; use ${finding.rule.instead}): ${finding.text}`;
}

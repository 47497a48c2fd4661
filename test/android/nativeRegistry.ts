/**
 * What the Android build would link and what its native sources register, read
 * from the installed packages on this machine (no SDK, no Gradle).
 *
 * The libraries come from Expo's autolinking itself, as the prebuilt project's
 * Gradle settings would get them, so a package added to the app is checked
 * without anyone listing it here.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';

import { readGradleSource } from './gradleSource';

/** Which autolinker put a library into the Android build. */
export type Linker = 'react-native' | 'expo';

/** One library the Android build compiles from source. */
export interface AndroidLibrary {
  /** The npm package name, e.g. `react-native-webview`. */
  readonly packageName: string;
  readonly version: string;
  /** The package folder (the one holding its package.json). */
  readonly root: string;
  /** The Gradle project folder autolinking points at (usually `<root>/android`). */
  readonly androidDir: string;
  /**
   * The Gradle scripts Gradle would evaluate for it: `build.gradle(.kts)` and
   * every local script those apply (`apply from:`), transitively.
   */
  readonly gradleFiles: readonly string[];
  /** An `apply from:` target that is not a local file (a URL, or an expression). */
  readonly unresolvedGradleApplies: readonly SourceLocation[];
  readonly linkedBy: readonly Linker[];
  /** The codegen library name React Native's autolinking reports, when it has one. */
  readonly codegenLibraryName: string | null;
}

export interface SourceLocation {
  readonly file: string;
  /** 1-based. */
  readonly line: number;
  /** The source text found there. */
  readonly text: string;
}

/**
 * How a name reaches React Native:
 * - `legacy`: a `ReactContextBaseJavaModule`'s `getName()` / `@ReactModule`, looked up by name
 *   through `NativeModules` (in bridgeless mode through the TurboModule interop layer);
 * - `turbo`: a module implementing a codegen spec (`Native<X>Spec`), whose name is the
 *   string its JavaScript spec passes to `TurboModuleRegistry`;
 * - `view`: a view manager's name (`REACT_CLASS` and the like);
 * - `expo`: an Expo module's `Name("...")` in its Kotlin module definition;
 * - `nitro`: a HybridObject name in the library's `nitro.json` autolinking table.
 */
export type NativeModuleKind = 'legacy' | 'turbo' | 'view' | 'expo' | 'nitro';

/**
 * The folder under `src/` a source is in. Libraries that support both
 * architectures keep the old one's classes in `oldarch`/`paper` and add them only
 * when `newArchEnabled` is false; this app is New Architecture only.
 */
export type SourceSet = 'main' | 'newArchitecture' | 'oldArchitecture' | 'test' | 'other';

export interface RegisteredName extends SourceLocation {
  readonly name: string;
  readonly kind: NativeModuleKind;
  readonly sourceSet: SourceSet;
}

/** A registration whose name this reader could not work out from the source. */
export interface UnresolvedName extends SourceLocation {
  readonly kind: NativeModuleKind;
  readonly sourceSet: SourceSet;
  readonly why: string;
}

export interface LibraryRegistrations {
  readonly packageName: string;
  readonly root: string;
  readonly names: readonly RegisteredName[];
  readonly unresolved: readonly UnresolvedName[];
}

/** React Native's own package, which registers the core modules (from Maven, not autolinked). */
export const REACT_NATIVE_PACKAGE = 'react-native';

const SOURCE_EXTENSIONS = ['.java', '.kt'];
const NOT_SOURCES = new Set(['build', 'node_modules', '.gradle', '.cxx']);

// ---------------------------------------------------------------------------
// Libraries

interface ReactNativeConfig {
  readonly dependencies: Record<
    string,
    { root: string; platforms: { android?: { sourceDir: string; libraryName?: string } | null } }
  >;
}

interface ExpoResolution {
  readonly modules: readonly {
    packageName: string;
    projects: readonly { name: string; sourceDir: string }[];
  }[];
}

function autolinkingCli(projectRoot: string, args: string[]): unknown {
  const bin = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', {
    paths: [require.resolve('expo/package.json', { paths: [projectRoot] })],
  });
  const out = execFileSync(process.execPath, [bin, ...args, '--json', '--platform', 'android'], {
    cwd: projectRoot,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(out);
}

const librariesCache = new Map<string, readonly AndroidLibrary[]>();

/** Every library autolinking adds to the Android build of the project at `projectRoot`. */
export function autolinkedAndroidLibraries(projectRoot: string): readonly AndroidLibrary[] {
  const cached = librariesCache.get(projectRoot);
  if (cached) return cached;

  const found = new Map<
    string,
    { root: string; androidDir: string; linkedBy: Linker[]; codegen: string | null }
  >();
  const rn = autolinkingCli(projectRoot, ['react-native-config']) as ReactNativeConfig;
  for (const [packageName, dep] of Object.entries(rn.dependencies)) {
    const android = dep.platforms.android;
    if (!android) continue;
    found.set(packageName, {
      root: dep.root,
      androidDir: android.sourceDir,
      linkedBy: ['react-native'],
      codegen: android.libraryName ?? null,
    });
  }
  const expo = autolinkingCli(projectRoot, ['resolve']) as ExpoResolution;
  for (const module of expo.modules) {
    for (const project of module.projects) {
      const known = found.get(module.packageName);
      if (known) {
        if (!known.linkedBy.includes('expo')) known.linkedBy.push('expo');
        continue;
      }
      found.set(module.packageName, {
        root: packageRootOf(project.sourceDir),
        androidDir: project.sourceDir,
        linkedBy: ['expo'],
        codegen: null,
      });
    }
  }

  const libraries = [...found.entries()]
    .map(([packageName, { root, androidDir, linkedBy, codegen }]): AndroidLibrary => {
      const { files, unresolved } = gradleScripts(androidDir);
      return {
        packageName,
        version: readPackageJson(root).version ?? '',
        root,
        androidDir,
        gradleFiles: files,
        unresolvedGradleApplies: unresolved,
        linkedBy,
        codegenLibraryName: codegen,
      };
    })
    .sort((a, b) => a.packageName.localeCompare(b.packageName));
  librariesCache.set(projectRoot, libraries);
  return libraries;
}

/** The nearest folder above `dir` (or `dir` itself) with a package.json. */
function packageRootOf(dir: string): string {
  let at = dir;
  while (!existsSync(join(at, 'package.json'))) {
    const up = dirname(at);
    if (up === at) throw new Error(`no package.json above ${dir}`);
    at = up;
  }
  return at;
}

export interface PackageJson {
  readonly name?: string;
  readonly version?: string;
  readonly main?: string;
  readonly source?: string;
  readonly 'react-native'?: string | Record<string, string | false>;
  readonly codegenConfig?: unknown;
  readonly dependencies?: Record<string, string>;
  readonly devDependencies?: Record<string, string>;
  readonly peerDependencies?: Record<string, string>;
}

export function readPackageJson(root: string): PackageJson {
  return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as PackageJson;
}

// `apply from: "x.gradle"`, `apply from: file("x.gradle")`, `apply(from = "x.gradle")`.
const APPLY_FROM = /\bapply\s*\(?\s*from\s*[:=]\s*(?:file\(\s*)?(['"])([^'"]+)\1/g;
const APPLY_FROM_ANY = /\bapply\s*\(?\s*from\s*[:=]/g;

/** The Gradle scripts of one Gradle project folder, following local `apply from:`. */
export function gradleScripts(androidDir: string): {
  files: string[];
  unresolved: SourceLocation[];
} {
  const files: string[] = [];
  const unresolved: SourceLocation[] = [];
  const pending = ['build.gradle', 'build.gradle.kts']
    .map((name) => join(androidDir, name))
    .filter((path) => existsSync(path));
  while (pending.length > 0) {
    const file = pending.shift()!;
    if (files.includes(file)) continue;
    files.push(file);
    const text = readGradleSource(readFileSync(file, 'utf8')).code;
    const literal = new Set<number>();
    for (const match of text.matchAll(APPLY_FROM)) {
      literal.add(match.index);
      const target = match[2]!;
      const path = resolve(dirname(file), target);
      if (/^[a-z]+:\/\//i.test(target) || target.includes('$') || !existsSync(path)) {
        unresolved.push(locate(file, text, match.index));
      } else {
        pending.push(path);
      }
    }
    for (const match of text.matchAll(APPLY_FROM_ANY)) {
      if (!literal.has(match.index)) unresolved.push(locate(file, text, match.index));
    }
  }
  return { files, unresolved };
}

// ---------------------------------------------------------------------------
// Registered names

/** React Native's own Android sources, read like an autolinked library's. */
function reactNativeSources(projectRoot: string): { root: string; androidDir: string } {
  const root = dirname(require.resolve('react-native/package.json', { paths: [projectRoot] }));
  return { root, androidDir: join(root, 'ReactAndroid') };
}

/**
 * The native module names each autolinked library's Java/Kotlin sources (and
 * `nitro.json`) register, with React Native's own core modules under
 * `REACT_NATIVE_PACKAGE`.
 */
export function registeredNativeModules(projectRoot: string): readonly LibraryRegistrations[] {
  const sources = [
    ...autolinkedAndroidLibraries(projectRoot).map(({ packageName, root, androidDir }) => ({
      packageName,
      root,
      androidDir,
    })),
    { packageName: REACT_NATIVE_PACKAGE, ...reactNativeSources(projectRoot) },
  ];
  return sources.map(({ packageName, root, androidDir }) => ({
    packageName,
    root,
    ...namesIn(root, androidDir),
  }));
}

/** The names registered by the sources of one library (exported for fixtures). */
export function namesIn(
  root: string,
  androidDir: string,
): { names: RegisteredName[]; unresolved: UnresolvedName[] } {
  const names: RegisteredName[] = [];
  const unresolved: UnresolvedName[] = [];
  const files = walk(join(androidDir, 'src'), (path) =>
    SOURCE_EXTENSIONS.some((ext) => path.endsWith(ext)),
  ).map((path) => {
    const text = readFileSync(path, 'utf8');
    // Java and Kotlin comment like Groovy: a commented-out getName() registers nothing.
    return { path, text, code: readGradleSource(text).code };
  });
  const constants = constantTable(files.map(({ path, code }) => ({ path, text: code })));
  const specs = new SpecIndex(root);

  for (const { path, text, code } of files) {
    const sourceSet = sourceSetOf(androidDir, path);
    const isView = VIEW_MANAGER.test(code);
    const spec = SPEC_PARENT.exec(code)?.[1] ?? null;
    const legacyKind: NativeModuleKind = isView ? 'view' : spec ? 'turbo' : 'legacy';
    const seen = new Set<string>();

    const add = (kind: NativeModuleKind, expression: string, at: SourceLocation) => {
      const name = resolveName(expression, path, constants, specs);
      if (name === null) {
        unresolved.push({ ...at, kind, sourceSet, why: `cannot resolve ${expression}` });
      } else if (!seen.has(`${kind}:${name}`)) {
        seen.add(`${kind}:${name}`);
        names.push({ ...at, name, kind, sourceSet });
      }
    };

    for (const match of code.matchAll(REACT_MODULE)) {
      add(legacyKind, match[1]!, locate(path, text, match.index));
    }
    for (const match of code.matchAll(GET_NAME)) {
      const expression = (match[1] ?? match[2] ?? match[3])!;
      add(legacyKind, expression, locate(path, text, match.index));
    }
    if (spec && !seen.size && !isView) {
      // A spec subclass that names itself nowhere inherits getName() from the
      // generated spec, which returns the spec's NAME.
      const at = locate(path, text, code.indexOf(spec));
      add('turbo', `${spec}.NAME`, at);
    }
    if (path.endsWith('.kt')) {
      for (const match of code.matchAll(EXPO_NAME)) {
        add('expo', match[1]!, locate(path, text, match.index));
      }
    }
  }

  names.push(...nitroNames(root));
  return { names, unresolved };
}

const REACT_MODULE = /@ReactModule\s*\(\s*name\s*=\s*([^,)]+?)\s*[,)]/g;
// Java `String getName() { return X; }`, Kotlin `fun getName(): String = X`,
// Kotlin `fun getName(): String { return X }`.
const GET_NAME =
  /String\s+getName\s*\(\s*\)\s*\{\s*return\s+([^;]+?)\s*;|fun\s+getName\s*\(\s*\)\s*(?::\s*String\s*)?=\s*([^\n;]+?)\s*(?:\n|;)|fun\s+getName\s*\(\s*\)\s*(?::\s*String\s*)?\{\s*return\s+([^\n;]+?)\s*(?:\n|;|\})/g;
// `Name("X")` as a statement of an Expo ModuleDefinition.
const EXPO_NAME = /^\s*Name\(\s*([^)]+?)\s*\)\s*$/gm;
// A class whose parent's name ends in "Manager" (SimpleViewManager, BaseViewManager,
// ReactTextAnchorViewManager, ...): a view manager, not a module.
const VIEW_MANAGER = /\bclass\s+\w+[^{]*?(?:extends|:)\s*[\w.]*Manager\s*[<(]/;
const SPEC_PARENT = /(?:extends|:)\s*(Native\w+Spec)\b/;
const STRING_LITERAL = /^"((?:[^"\\]|\\.)*)"$/;

interface Constant {
  /** The class declared last before the constant. */
  readonly owner: string;
  /** Every class the constant's file declares (nested classes and companions included). */
  readonly fileClasses: readonly string[];
  readonly name: string;
  readonly value: string;
  readonly file: string;
}

// Java `static final String X = "..."` (either order), Kotlin `const val X = "..."` / `val X = "..."`.
const CONSTANT =
  /(?:\b(?:static|final)\s+(?:(?:static|final)\s+)+String\s+|(?:const\s+)?val\s+)([A-Za-z_]\w*)\s*(?::\s*String\s*)?=\s*"((?:[^"\\]|\\.)*)"/g;
const CLASS_DECLARATION = /\b(?:class|object|interface)\s+([A-Za-z_]\w*)/g;

function constantTable(files: readonly { path: string; text: string }[]): Constant[] {
  const table: Constant[] = [];
  for (const { path, text } of files) {
    const classes = [...text.matchAll(CLASS_DECLARATION)].map((m) => ({
      name: m[1]!,
      at: m.index,
    }));
    for (const match of text.matchAll(CONSTANT)) {
      // The owner is the last class declared before the constant; a Kotlin
      // companion object's constants belong to the class around it.
      const before = classes.filter((c) => c.at < match.index && c.name !== 'Companion');
      const owner = before.at(-1)?.name ?? basename(path).replace(/\.\w+$/, '');
      table.push({
        owner,
        fileClasses: classes.map((c) => c.name),
        name: match[1]!,
        value: match[2]!,
        file: path,
      });
    }
  }
  return table;
}

function resolveName(
  expression: string,
  file: string,
  constants: readonly Constant[],
  specs: SpecIndex,
): string | null {
  const literal = STRING_LITERAL.exec(expression);
  // A Kotlin string template is worked out at run time.
  if (literal) return file.endsWith('.kt') && literal[1]!.includes('$') ? null : literal[1]!;
  const qualified = /^(?:[\w.]*\.)?([A-Za-z_]\w*)\.([A-Za-z_]\w*)$/.exec(expression);
  if (qualified) {
    const [, owner, name] = qualified;
    const exact = constants.filter((c) => c.owner === owner && c.name === name);
    if (exact.length === 1) return exact[0]!.value;
    const inFile = new Set(
      constants
        .filter((c) => c.fileClasses.includes(owner!) && c.name === name)
        .map((c) => c.value),
    );
    if (inFile.size === 1) return [...inFile][0]!;
    const spec = /^Native(\w+)Spec$/.exec(owner!);
    if (spec && name === 'NAME') return specs.moduleName(spec[1]!);
    return null;
  }
  if (/^[A-Za-z_]\w*$/.test(expression)) {
    const local = constants.filter((c) => c.file === file && c.name === expression);
    if (local.length === 1) return local[0]!.value;
    const anywhere = constants.filter((c) => c.name === expression);
    const values = new Set(anywhere.map((c) => c.value));
    if (values.size === 1) return anywhere[0]!.value;
  }
  return null;
}

/**
 * The JavaScript TurboModule specs (`Native<X>.js/ts`) in a package: codegen
 * names the generated Java class `Native<X>Spec` and gives it as NAME the
 * string the spec passes to `TurboModuleRegistry.get/getEnforcing`.
 */
class SpecIndex {
  private files: Map<string, string[]> | null = null;

  constructor(private readonly root: string) {}

  moduleName(specBase: string): string | null {
    const candidates = this.index().get(`Native${specBase}`) ?? [];
    const names = new Set<string>();
    for (const file of candidates) {
      const match = TURBO_LOOKUP.exec(readFileSync(file, 'utf8'));
      if (match) names.add(match[3]!);
    }
    return names.size === 1 ? [...names][0]! : null;
  }

  private index(): Map<string, string[]> {
    if (this.files) return this.files;
    this.files = new Map();
    const sources = walk(this.root, (path) => /[\\/]Native\w+\.(?:js|ts|tsx)$/.test(path), [
      'android',
      'ios',
      'lib',
      '__tests__',
      '__mocks__',
    ]);
    for (const file of sources) {
      const base = basename(file).replace(/\.(?:js|ts|tsx)$/, '');
      this.files.set(base, [...(this.files.get(base) ?? []), file]);
    }
    return this.files;
  }
}

export const TURBO_LOOKUP =
  /TurboModuleRegistry\s*\.\s*(get|getEnforcing)\s*(?:<[^>]*>)?\s*\(\s*(['"])([^'"]+)\2/;

interface NitroConfig {
  readonly autolinking?: Record<string, unknown>;
}

function nitroNames(root: string): RegisteredName[] {
  const file = join(root, 'nitro.json');
  if (!existsSync(file)) return [];
  const text = readFileSync(file, 'utf8');
  const config = JSON.parse(text) as NitroConfig;
  return Object.keys(config.autolinking ?? {}).map((name) => ({
    ...locate(file, text, text.indexOf(`"${name}"`)),
    name,
    kind: 'nitro',
    sourceSet: 'main',
  }));
}

export function sourceSetOf(androidDir: string, file: string): SourceSet {
  const [src, set] = relative(androidDir, file).split(sep);
  if (src !== 'src') return 'other';
  switch (set) {
    case 'main':
      return 'main';
    case 'newarch':
    case 'fabric':
      return 'newArchitecture';
    case 'oldarch':
    case 'paper':
      return 'oldArchitecture';
    case 'test':
    case 'androidTest':
      return 'test';
    default:
      return 'other';
  }
}

/** Whether a New Architecture release build compiles sources of this set. */
export function compiledInNewArchitecture(set: SourceSet): boolean {
  return set === 'main' || set === 'newArchitecture';
}

// ---------------------------------------------------------------------------
// Small readers shared by the checks

/** The 1-based line of `index` in `text`, with that line's text. */
export function locate(file: string, text: string, index: number): SourceLocation {
  const start = text.lastIndexOf('\n', index - 1) + 1;
  const end = text.indexOf('\n', index);
  return {
    file,
    line: text.slice(0, index).split('\n').length,
    text: text.slice(start, end === -1 ? undefined : end).trim(),
  };
}

/** Files under `dir` (none if it does not exist) accepted by `keep`, skipping build output. */
export function walk(
  dir: string,
  keep: (path: string) => boolean,
  skip: readonly string[] = [],
): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (NOT_SOURCES.has(entry.name) || skip.includes(entry.name)) continue;
      found.push(...walk(path, keep, skip));
    } else if (entry.isFile() || (entry.isSymbolicLink() && statSync(path).isFile())) {
      if (keep(path)) found.push(path);
    }
  }
  return found.sort();
}

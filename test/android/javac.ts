/**
 * Compiles the app's native Java (the patched libraries' and the generated) with the JDK's
 * javac against the signature stubs in `javaStubs/`, since no Android SDK is reachable here.
 * One javac run per group, so a failure names the group it is in.
 */
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { promisify } from 'node:util';

export const PROJECT_ROOT = join(__dirname, '..', '..');
export const STUBS = join(__dirname, 'javaStubs');

const run = promisify(execFile);

/** The folders of stubs, each one tree of packages. */
export type StubRoot = 'android' | 'reactNative' | 'fresco' | 'webview' | 'wechat';

export type JavaGroup = {
  readonly name: string;
  /** The real files, compiled as they are at test time. */
  readonly sources: readonly string[];
  readonly stubs: readonly StubRoot[];
};

export type JavacRun = {
  readonly exitCode: number;
  /** javac's diagnostics, one entry per error with its source line and caret. */
  readonly errors: readonly string[];
  readonly output: string;
};

export function javaFilesUnder(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...javaFilesUnder(path));
    else if (entry.name.endsWith('.java')) found.push(path);
  }
  return found.sort();
}

/** The stub files of the given roots, as `compile` adds them to a group. */
export function stubFiles(roots: readonly StubRoot[]): string[] {
  return roots.flatMap((root) => javaFilesUnder(join(STUBS, root)));
}

/** The files a patch-package patch changes, as paths from the project root. */
export function filesTouchedBy(patchFile: string): string[] {
  const text = readFileSync(join(PROJECT_ROOT, patchFile), 'utf8');
  return [...text.matchAll(/^\+\+\+ b\/(\S+)$/gm)].map((match) => match[1]!);
}

export function fromRoot(path: string): string {
  return relative(PROJECT_ROOT, path);
}

/** The diagnostics of javac's output that are errors (warnings are off, notes ignored). */
export function errorsIn(output: string): string[] {
  // The count javac prints last ("3 errors") is not a diagnostic.
  const diagnostics = output.replace(/^\d+ (?:errors?|warnings?)\s*$/gm, '');
  const blocks = diagnostics.split(/\n(?=\S[^\n]*:\d+: (?:error|warning): )/);
  return blocks.filter((block) => /:\d+: error: /.test(block)).map((block) => block.trimEnd());
}

/**
 * Compiles a group's real files and its stubs together in one javac run, into a folder that
 * is removed afterwards unless `classesDir` is given.
 */
export async function compile(group: JavaGroup, classesDir?: string): Promise<JavacRun> {
  const work = await mkdtemp(join(tmpdir(), 'mirror-javac-'));
  try {
    const stubs = stubFiles(group.stubs);
    const argFile = join(work, 'sources.txt');
    // Paths from the project root where they are inside it, so errors read as they would in a review.
    const files = [...group.sources, ...stubs].map((file) =>
      file.startsWith(PROJECT_ROOT + '/') ? fromRoot(file) : file,
    );
    await writeFile(argFile, files.map((file) => `"${file}"`).join('\n'));
    const args = [
      '-d',
      classesDir ?? join(work, 'classes'),
      '--release',
      '17',
      '-encoding',
      'UTF-8',
      '-Xlint:none',
      '-proc:none',
      '-Xmaxerrs',
      '1000',
      `@${argFile}`,
    ];
    try {
      const { stdout, stderr } = await run('javac', args, {
        cwd: PROJECT_ROOT,
        // Passed on explicitly: Jest hands a test its own copy of the environment.
        env: process.env,
        maxBuffer: 16 * 1024 * 1024,
      });
      const output = stdout + stderr;
      return { exitCode: 0, errors: errorsIn(output), output };
    } catch (error) {
      const failed = error as NodeJS.ErrnoException & {
        code?: number | string;
        stdout?: string;
        stderr?: string;
      };
      if (failed.code === 'ENOENT') {
        throw new Error(
          'javac is not installed: the Android Java checks need a JDK 17 (Debian: apt-get install default-jdk-headless)',
          { cause: error },
        );
      }
      const output = (failed.stdout ?? '') + (failed.stderr ?? '');
      return {
        exitCode: typeof failed.code === 'number' ? failed.code : 1,
        errors: errorsIn(output),
        output,
      };
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Writes `text` to `folder/relativePath`, making the folders on the way. */
export async function writeSource(folder: string, relativePath: string, text: string) {
  const path = join(folder, relativePath);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
  return path;
}

const WEBVIEW_ANDROID = join(PROJECT_ROOT, 'node_modules/react-native-webview/android/src');
const WEBVIEW_PACKAGE = 'com/reactnativecommunity/webview';

export const WEBVIEW_PATCH = 'patches/react-native-webview+13.16.1.patch';
export const WECHAT_PATCH = 'patches/react-native-wechat-lib+3.0.4.patch';

export const WEBVIEW_KOTLIN_MANAGER = join(
  WEBVIEW_ANDROID,
  'main/java',
  WEBVIEW_PACKAGE,
  'RNCWebViewManagerImpl.kt',
);

/** react-native-webview's Java as the app builds it: the New Architecture's sources. */
export function webViewLibrarySources(): string[] {
  return [
    ...javaFilesUnder(join(WEBVIEW_ANDROID, 'main/java', WEBVIEW_PACKAGE)),
    ...javaFilesUnder(join(WEBVIEW_ANDROID, 'newarch', WEBVIEW_PACKAGE)),
  ];
}

export function weChatLibrarySources(): string[] {
  return javaFilesUnder(
    join(PROJECT_ROOT, 'node_modules/react-native-wechat-lib/android/src/main/java'),
  );
}

export const WEBVIEW_STUBS: readonly StubRoot[] = ['android', 'reactNative', 'webview'];
export const WECHAT_STUBS: readonly StubRoot[] = ['android', 'reactNative', 'fresco', 'wechat'];

type CodegenConfig = {
  name: string;
  jsSrcsDir: string;
  android: { javaPackageName: string };
};

/**
 * The Java React Native's codegen writes for react-native-webview (its TurboModule's spec, its
 * view manager's interface and delegate), from the library's own TypeScript specs and codegen
 * settings, as the Gradle build does.
 */
export async function generateWebViewSpecs(folder: string): Promise<string[]> {
  const library = join(PROJECT_ROOT, 'node_modules/react-native-webview');
  const config = (
    JSON.parse(readFileSync(join(library, 'package.json'), 'utf8')) as {
      codegenConfig: CodegenConfig;
    }
  ).codegenConfig;
  await mkdir(folder, { recursive: true });
  const schema = join(folder, 'schema.json');
  await run(process.execPath, [
    join(
      PROJECT_ROOT,
      'node_modules/@react-native/codegen/lib/cli/combine/combine-js-to-schema-cli.js',
    ),
    schema,
    join(library, config.jsSrcsDir),
  ]);
  const out = join(folder, 'codegen');
  await run(process.execPath, [
    join(PROJECT_ROOT, 'node_modules/react-native/scripts/generate-specs-cli.js'),
    '--platform',
    'android',
    '--schemaPath',
    schema,
    '--outputDir',
    out,
    '--libraryName',
    config.name,
    '--javaPackageName',
    config.android.javaPackageName,
    '--libraryType',
    'all',
  ]);
  return javaFilesUnder(join(out, 'java'));
}

export type KotlinCall = { readonly name: string; readonly args: number; readonly line: string };

/** The number of arguments in a call's argument list, commas inside brackets not counted. */
function argumentCount(list: string): number {
  let depth = 0;
  let count = list.trim() === '' ? 0 : 1;
  for (const c of list) {
    if ('([{<'.includes(c)) depth++;
    else if (')]}>'.includes(c)) depth--;
    else if (c === ',' && depth === 0) count++;
  }
  return count;
}

/**
 * Method calls on the web view (`view.x(...)`, `webView.x(...)`) in the lines a patch adds to
 * Kotlin files: javac never sees them, so they are checked by name and argument count instead.
 */
export function webViewCallsAddedToKotlin(patch: string): KotlinCall[] {
  const calls: KotlinCall[] = [];
  let kotlin = false;
  for (const line of patch.split('\n')) {
    if (line.startsWith('diff --git ')) kotlin = line.endsWith('.kt');
    if (!kotlin || !line.startsWith('+') || line.startsWith('+++')) continue;
    const code = line.slice(1).replace(/\/\/.*$/, '');
    for (const [, name, list] of code.matchAll(
      /\b(?:view|webView)\.(\w+)\(((?:[^()]|\([^()]*\))*)\)/g,
    )) {
      calls.push({ name: name!, args: argumentCount(list!), line: line.slice(1).trim() });
    }
  }
  return calls;
}

export type JavaMethod = { readonly name: string; readonly parameters: number };

/** The non-private methods of compiled classes, as javap lists them. */
export async function methodsOf(classesDir: string, classNames: string[]): Promise<JavaMethod[]> {
  const { stdout } = await run('javap', ['-p', '-cp', classesDir, ...classNames]);
  const methods: JavaMethod[] = [];
  for (const line of stdout.split('\n')) {
    const method = /^\s+(?!private\b)[^(=]*?\b(\w+)\(([^)]*)\)(?: throws [\w.$, ]+)?;$/.exec(line);
    if (method) methods.push({ name: method[1]!, parameters: argumentCount(method[2]!) });
  }
  return methods;
}

/**
 * Runs React Native's codegen for a New Architecture library the way its Gradle
 * plugin does (GenerateCodegenSchemaTask, then GenerateCodegenArtifactsTask), and
 * reads what it writes next to what the library implements.
 *
 * What this cannot prove: parameter and return types (only names and counts
 * are compared), Kotlin nullability against the Java spec, that the C++/JNI
 * half links, that the package's module info lists the module, or anything at
 * run time. A method inherited from a class outside the library's own sources
 * (React Native's, a dependency's) is not seen, so it shows as missing.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { readGradleSource } from './gradleSource';
import {
  compiledInNewArchitecture,
  readPackageJson,
  sourceSetOf,
  walk,
  type AndroidLibrary,
  type RegisteredName,
} from './nativeRegistry';

export interface CodegenConfig {
  readonly name: string;
  readonly type?: 'modules' | 'components' | 'all';
  readonly jsSrcsDir?: string;
  readonly android?: { readonly javaPackageName?: string };
}

// The Gradle plugin's default when codegenConfig.android.javaPackageName is absent.
const DEFAULT_JAVA_PACKAGE = 'com.facebook.fbreact.specs';

export function codegenConfigOf(root: string): CodegenConfig | null {
  const config = readPackageJson(root).codegenConfig as CodegenConfig | undefined;
  return config && typeof config.name === 'string' ? config : null;
}

/** Runs the codegen for one library into `outDir`; returns the generated Java files. */
export function runCodegen(projectRoot: string, libraryRoot: string, outDir: string): string[] {
  const config = codegenConfigOf(libraryRoot);
  if (!config) throw new Error(`${libraryRoot} has no codegenConfig`);
  const codegen = join(projectRoot, 'node_modules/@react-native/codegen');
  const reactNative = join(projectRoot, 'node_modules/react-native');
  const schema = join(outDir, 'schema.json');
  const run = (args: string[]) =>
    execFileSync(process.execPath, args, { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  run([
    join(codegen, 'lib/cli/combine/combine-js-to-schema-cli.js'),
    '--platform',
    'android',
    '--exclude',
    'NativeSampleTurboModule',
    schema,
    join(libraryRoot, config.jsSrcsDir ?? '.'),
  ]);
  run([
    join(reactNative, 'scripts/generate-specs-cli.js'),
    '--platform',
    'android',
    '--schemaPath',
    schema,
    '--outputDir',
    outDir,
    '--libraryName',
    config.name,
    '--javaPackageName',
    config.android?.javaPackageName ?? DEFAULT_JAVA_PACKAGE,
  ]);
  return walk(join(outDir, 'java'), (path) => path.endsWith('.java'));
}

// ---------------------------------------------------------------------------
// Generated contracts

export interface Method {
  readonly name: string;
  readonly parameters: number;
}

/** What a generated file asks the library to implement. */
export type Contract =
  | {
      readonly kind: 'module';
      /** `Native<X>Spec`, the class the module extends. */
      readonly type: string;
      /** The spec's NAME: the name JavaScript looks the module up by. */
      readonly moduleName: string;
      readonly methods: readonly Method[];
      readonly file: string;
    }
  | {
      readonly kind: 'component';
      /** `<X>ManagerInterface`, the interface the view manager implements. */
      readonly type: string;
      /** The component name, which the view manager must register. */
      readonly componentName: string;
      readonly methods: readonly Method[];
      readonly file: string;
    };

const SPEC_CLASS = /public\s+abstract\s+class\s+(Native\w+Spec)\b/;
const SPEC_NAME = /public\s+static\s+final\s+String\s+NAME\s*=\s*"([^"]+)"/;
const ABSTRACT_METHOD =
  /(?:public|protected)\s+abstract\s+(?:@\w+\s+)*[\w<>[\], .?]+?\s+(\w+)\s*\(([^)]*)\)\s*;/g;
const MANAGER_INTERFACE = /public\s+interface\s+(\w+ManagerInterface)\s*</;
const INTERFACE_METHOD = /^\s*(?:@\w+\s+)*[\w<>[\].]+\s+(\w+)\s*\(([^)]*)\)\s*;/gm;

export function readContract(file: string): Contract | null {
  const text = readFileSync(file, 'utf8');
  const spec = SPEC_CLASS.exec(text);
  if (spec) {
    return {
      kind: 'module',
      type: spec[1]!,
      moduleName: SPEC_NAME.exec(text)?.[1] ?? '',
      methods: [...text.matchAll(ABSTRACT_METHOD)].map((m) => method(m[1]!, m[2]!)),
      file,
    };
  }
  const manager = MANAGER_INTERFACE.exec(text);
  if (manager) {
    return {
      kind: 'component',
      type: manager[1]!,
      componentName: manager[1]!.replace(/ManagerInterface$/, ''),
      methods: [...text.matchAll(INTERFACE_METHOD)].map((m) => method(m[1]!, m[2]!)),
      file,
    };
  }
  return null;
}

function method(name: string, parameters: string): Method {
  return { name, parameters: splitTopLevel(parameters).length };
}

/** `a: Map<String, Any>, b: Int` → two parts; commas inside brackets do not split. */
function splitTopLevel(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const c of list) {
    if ('(<[{'.includes(c)) depth++;
    else if (')>]}'.includes(c)) depth--;
    if (c === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  parts.push(current);
  return parts.map((p) => p.trim()).filter((p) => p.length > 0);
}

// ---------------------------------------------------------------------------
// The library's classes

export interface SourceClass {
  readonly name: string;
  readonly file: string;
  readonly line: number;
  readonly abstract: boolean;
  /** Simple names of the superclass and interfaces. */
  readonly supertypes: readonly string[];
  /** Members declared directly in the class body. */
  readonly methods: readonly Method[];
  /** Props the class sets through `@ReactProp(name = "...")`. */
  readonly reactProps: readonly string[];
}

const REACT_PROP = /@ReactProp\s*\(\s*name\s*=\s*"([^"]+)"/g;
const JAVA_KEYWORDS = new Set([
  'if',
  'for',
  'while',
  'switch',
  'catch',
  'synchronized',
  'return',
  'new',
]);

/** Every class declared in the library's compiled Java and Kotlin sources. */
export function libraryClasses(
  androidDir: string,
  sourceSetOf: (file: string) => boolean,
): SourceClass[] {
  return walk(join(androidDir, 'src'), (path) => /\.(?:java|kt)$/.test(path))
    .filter(sourceSetOf)
    .flatMap((file) => classesIn(file, readFileSync(file, 'utf8')));
}

export function classesIn(file: string, text: string): SourceClass[] {
  const { code, skeleton } = readGradleSource(text);
  const kotlin = file.endsWith('.kt');
  const classes: SourceClass[] = [];
  for (const match of skeleton.matchAll(/\bclass\s+(\w+)/g)) {
    const headerStart = match.index;
    const open = bodyStart(skeleton, headerStart);
    if (open === -1) continue;
    const close = matching(skeleton, open);
    const lineStart = skeleton.lastIndexOf('\n', headerStart) + 1;
    const header = withoutParens(code.slice(headerStart + match[0].length, open));
    const modifiers = skeleton.slice(lineStart, headerStart);
    classes.push({
      name: match[1]!,
      file,
      line: text.slice(0, headerStart).split('\n').length,
      abstract: /\babstract\b/.test(modifiers) || /\binterface\b/.test(modifiers),
      supertypes: kotlin ? kotlinSupertypes(header) : javaSupertypes(header),
      methods: membersOf(code, skeleton, open, close, kotlin),
      reactProps: [...code.slice(open, close).matchAll(REACT_PROP)].map((m) => m[1]!),
    });
  }
  return classes;
}

/**
 * The `{` opening a class body: the first at paren depth 0 after the header,
 * unless the header ends first (`class X(val a: Int)` followed by the next declaration).
 */
function bodyStart(skeleton: string, from: number): number {
  let depth = 0;
  for (let i = from; i < skeleton.length; i++) {
    const c = skeleton[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (depth === 0 && c === ';') return -1;
    else if (depth === 0 && c === '{') {
      const header = withoutParens(skeleton.slice(from, i));
      return NEXT_DECLARATION.test(header) ? -1 : i;
    }
  }
  return -1;
}

const NEXT_DECLARATION =
  /\n\s*(?:class|fun|val|var|object|interface|data|enum|sealed|private|internal|public|protected|abstract|open|@)\b/;

function matching(skeleton: string, open: number): number {
  let depth = 0;
  for (let i = open; i < skeleton.length; i++) {
    if (skeleton[i] === '{') depth++;
    else if (skeleton[i] === '}' && --depth === 0) return i;
  }
  return skeleton.length;
}

function withoutParens(text: string): string {
  let previous = '';
  let current = text;
  while (current !== previous) {
    previous = current;
    current = current.replace(/\([^()]*\)/g, '');
  }
  return current;
}

const simpleName = (type: string) => type.replace(/<.*$/s, '').trim().split('.').at(-1) ?? '';

function javaSupertypes(header: string): string[] {
  const extended = /\bextends\s+([\w.]+)/.exec(header)?.[1];
  const implemented = /\bimplements\s+(.+)$/s.exec(header)?.[1];
  return [...(extended ? [extended] : []), ...(implemented ? splitTopLevel(implemented) : [])].map(
    simpleName,
  );
}

function kotlinSupertypes(header: string): string[] {
  const declared = header.replace(/^\s*<[^{]*?>/, '');
  const colon = declared.indexOf(':');
  return colon === -1 ? [] : splitTopLevel(declared.slice(colon + 1)).map(simpleName);
}

function membersOf(
  code: string,
  skeleton: string,
  open: number,
  close: number,
  kotlin: boolean,
): Method[] {
  const methods: Method[] = [];
  let depth = 0;
  const pattern = kotlin ? /\bfun\s+(?:<[^>]*>\s*)?(\w+)\s*\(/y : /\b(\w+)\s*\(/y;
  for (let i = open; i < close; i++) {
    const c = skeleton[i];
    if (c === '{') depth++;
    else if (c === '}') depth--;
    if (depth !== 1) continue;
    pattern.lastIndex = i;
    const match = pattern.exec(skeleton);
    if (!match || (i > 0 && /\w/.test(skeleton[i - 1]!))) continue;
    const name = match[1]!;
    if (!kotlin && (JAVA_KEYWORDS.has(name) || !isJavaDeclaration(skeleton, i))) continue;
    const paramsStart = i + match[0].length;
    let parens = 1;
    let j = paramsStart;
    for (; j < close && parens > 0; j++) {
      if (skeleton[j] === '(') parens++;
      else if (skeleton[j] === ')') parens--;
    }
    methods.push({ name, parameters: splitTopLevel(code.slice(paramsStart, j - 1)).length });
    i = j - 1;
  }
  return methods;
}

/** A Java method declaration has a return type (or modifiers) before its name, not `.`/`=`. */
function isJavaDeclaration(skeleton: string, at: number): boolean {
  const before = skeleton.slice(Math.max(0, at - 120), at);
  return /(?:^|[;{}\n])\s*(?:@\w+(?:\([^)]*\))?\s+)*(?:(?:public|protected|private|static|final|abstract|synchronized|native)\s+)*[\w<>[\], .?@]+\s+$/.test(
    before,
  );
}

// ---------------------------------------------------------------------------
// Comparing

export type CodegenProblem =
  | { readonly kind: 'unimplemented'; readonly contract: string }
  | {
      readonly kind: 'missingProp';
      readonly contract: string;
      readonly implementation: string;
      readonly prop: string;
    }
  | {
      readonly kind: 'missingMethod';
      readonly contract: string;
      readonly implementation: string;
      readonly method: Method;
    }
  | {
      readonly kind: 'nameMismatch';
      readonly contract: string;
      readonly implementation: string;
      readonly expected: string;
      readonly registered: readonly string[];
    };

/** The classes between a class and its library-external ancestors, itself first. */
function ancestry(start: SourceClass, byName: ReadonlyMap<string, SourceClass>): SourceClass[] {
  const chain: SourceClass[] = [];
  const queue = [start];
  while (queue.length > 0) {
    const next = queue.shift()!;
    if (chain.includes(next)) continue;
    chain.push(next);
    for (const parent of next.supertypes) {
      const known = byName.get(parent);
      if (known) queue.push(known);
    }
  }
  return chain;
}

// A module class that extends the spec through a class of its own is read as a legacy module.
const REGISTERED_AS: Record<Contract['kind'], readonly RegisteredName['kind'][]> = {
  module: ['turbo', 'legacy'],
  component: ['view', 'legacy'],
};

export function checkContracts(
  contracts: readonly Contract[],
  classes: readonly SourceClass[],
  registered: readonly RegisteredName[],
): CodegenProblem[] {
  const byName = new Map(classes.map((c) => [c.name, c]));
  const problems: CodegenProblem[] = [];
  for (const contract of contracts) {
    const implementations = classes.filter(
      (c) => !c.abstract && ancestry(c, byName).some((a) => a.supertypes.includes(contract.type)),
    );
    if (implementations.length === 0) {
      problems.push(...withoutGeneratedInterface(contract, classes, byName, registered));
      continue;
    }
    for (const implementation of implementations) {
      const chain = ancestry(implementation, byName);
      const have = chain.flatMap((c) => c.methods);
      for (const wanted of contract.methods) {
        if (!have.some((m) => m.name === wanted.name && m.parameters === wanted.parameters)) {
          problems.push({
            kind: 'missingMethod',
            contract: contract.type,
            implementation: implementation.name,
            method: wanted,
          });
        }
      }
      const expected = contract.kind === 'module' ? contract.moduleName : contract.componentName;
      const files = new Set(chain.map((c) => c.file));
      const names = registered
        .filter((n) => files.has(n.file) && REGISTERED_AS[contract.kind].includes(n.kind))
        .map((n) => n.name);
      // With no name of its own the class answers the generated getName(), which is the spec's NAME.
      if (names.some((name) => name !== expected)) {
        problems.push({
          kind: 'nameMismatch',
          contract: contract.type,
          implementation: implementation.name,
          expected,
          registered: names,
        });
      }
    }
  }
  return problems;
}

/**
 * A view manager need not implement its generated interface: without it, the
 * New Architecture sets props through the manager's `@ReactProp` setters and
 * sends commands to `receiveCommand`. Then the manager registered under the
 * component's name must have a setter for every prop of the interface.
 */
function withoutGeneratedInterface(
  contract: Contract,
  classes: readonly SourceClass[],
  byName: ReadonlyMap<string, SourceClass>,
  registered: readonly RegisteredName[],
): CodegenProblem[] {
  if (contract.kind !== 'component') return [{ kind: 'unimplemented', contract: contract.type }];
  const files = new Set(
    registered
      .filter((n) => n.name === contract.componentName && REGISTERED_AS.component.includes(n.kind))
      .map((n) => n.file),
  );
  const manager = classes.find((c) => !c.abstract && files.has(c.file));
  if (!manager) return [{ kind: 'unimplemented', contract: contract.type }];
  const chain = ancestry(manager, byName);
  const props = new Set(chain.flatMap((c) => c.reactProps));
  const handlesCommands = chain.some((c) => c.methods.some((m) => m.name === 'receiveCommand'));
  const problems: CodegenProblem[] = [];
  for (const wanted of contract.methods) {
    const setter = /^set([A-Z]\w*)$/.exec(wanted.name);
    if (setter && wanted.parameters === 2) {
      const prop = setter[1]![0]!.toLowerCase() + setter[1]!.slice(1);
      if (!props.has(prop)) {
        problems.push({
          kind: 'missingProp',
          contract: contract.type,
          implementation: manager.name,
          prop,
        });
      }
    } else if (!handlesCommands) {
      problems.push({
        kind: 'missingMethod',
        contract: contract.type,
        implementation: manager.name,
        method: wanted,
      });
    }
  }
  return problems;
}

export function isCodegenLibrary(library: AndroidLibrary): boolean {
  const config = codegenConfigOf(library.root);
  return config !== null && config.type !== undefined;
}

/** Whether a source of the library is compiled into this New Architecture app. */
export function compiledSource(androidDir: string): (file: string) => boolean {
  return (file) => compiledInNewArchitecture(sourceSetOf(androidDir, file));
}

export function describeProblem(problem: CodegenProblem): string {
  switch (problem.kind) {
    case 'unimplemented':
      return `no concrete class extends or implements the generated ${problem.contract}`;
    case 'missingProp':
      return `${problem.implementation} has no @ReactProp "${problem.prop}" of ${problem.contract}`;
    case 'missingMethod':
      return `${problem.implementation} lacks ${problem.method.name}/${problem.method.parameters} of ${problem.contract}`;
    case 'nameMismatch':
      return `${problem.implementation} registers ${problem.registered.join(', ')} but ${problem.contract} is "${problem.expected}"`;
  }
}

/**
 * The native modules a library's JavaScript asks for by name, and whether it
 * copes with one that is not there.
 *
 * Read as text (comments and string contents masked for structure), which is
 * enough for the handful of lookup shapes libraries use; a shape not listed in
 * LOOKUPS is not seen.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { blocksAt } from './gradleSource';
import {
  compiledInNewArchitecture,
  locate,
  readPackageJson,
  walk,
  type LibraryRegistrations,
  type SourceLocation,
} from './nativeRegistry';

/**
 * - `NativeModules`: `NativeModules.X`, `NativeModules['X']`, `const { X } = NativeModules`;
 *   undefined when missing.
 * - `TurboModuleRegistry.get` returns null when missing, `getEnforcing` throws.
 * - `requireNativeModule` (Expo) throws when missing, `requireOptionalNativeModule` returns null.
 */
export type LookupApi =
  | 'NativeModules'
  | 'TurboModuleRegistry.get'
  | 'TurboModuleRegistry.getEnforcing'
  | 'requireNativeModule'
  | 'requireOptionalNativeModule';

export interface NativeLookup extends SourceLocation {
  readonly name: string;
  readonly api: LookupApi;
  /** The local name the module is kept under, if any (`let { WeChat } = NativeModules`). */
  readonly binding: string | null;
  /**
   * The code copes with a missing module: an API that returns null, a lookup
   * inside `try`, or a null test on the value or its binding.
   */
  readonly guarded: boolean;
  /** Other names this lookup falls back to (`if (A == null) A = B`, `A || B`). */
  readonly fallbacks: readonly string[];
}

const OPTIONAL_APIS: ReadonlySet<LookupApi> = new Set([
  'TurboModuleRegistry.get',
  'requireOptionalNativeModule',
]);

const SOURCE_FILE = /\.(?:js|jsx|ts|tsx|mjs|cjs)$/;
// Files Metro does not bundle for Android.
const OTHER_PLATFORM =
  /\.(?:ios|web|windows|macos|visionos|tvos)\.[jt]sx?$|\.d\.ts$|\.test\.[jt]sx?$/;
const NOT_BUNDLED_DIRS = ['__tests__', '__mocks__', '__fixtures__', 'example', 'examples'];

/** The JavaScript files of a library that the app's bundle may load. */
export function libraryEntrySources(root: string): string[] {
  const pkg = readPackageJson(root);
  const files = new Set<string>();
  const fields = [
    typeof pkg['react-native'] === 'string' ? pkg['react-native'] : undefined,
    pkg.main,
    pkg.source,
  ];
  for (const field of fields) {
    const file = field ? resolveModuleFile(join(root, field)) : null;
    if (file) files.add(file);
  }
  for (const file of walk(join(root, 'src'), (path) => SOURCE_FILE.test(path), NOT_BUNDLED_DIRS)) {
    files.add(file);
  }
  return [...files].filter((file) => !OTHER_PLATFORM.test(file)).sort();
}

function resolveModuleFile(path: string): string | null {
  const candidates = [path, ...['.js', '.ts', '.tsx', '.jsx'].map((ext) => path + ext)];
  candidates.push(...['index.js', 'index.ts', 'index.tsx'].map((name) => join(path, name)));
  return candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? null;
}

// ---------------------------------------------------------------------------

interface Masked {
  readonly code: string;
  readonly skeleton: string;
}

/** Comments blanked in `code`; comments and string/template contents blanked in `skeleton`. */
function maskJs(text: string): Masked {
  let code = '';
  let skeleton = '';
  let i = 0;
  const blank = (s: string) => s.replace(/[^\n]/g, ' ');
  while (i < text.length) {
    const two = text.slice(i, i + 2);
    let stop: number;
    if (two === '//') {
      const end = text.indexOf('\n', i);
      stop = end === -1 ? text.length : end;
      code += blank(text.slice(i, stop));
      skeleton += blank(text.slice(i, stop));
    } else if (two === '/*') {
      const end = text.indexOf('*/', i + 2);
      stop = end === -1 ? text.length : end + 2;
      code += blank(text.slice(i, stop));
      skeleton += blank(text.slice(i, stop));
    } else if (text[i] === '"' || text[i] === "'" || text[i] === '`') {
      const quote = text[i]!;
      let j = i + 1;
      while (j < text.length && text[j] !== quote && (quote === '`' || text[j] !== '\n')) {
        j += text[j] === '\\' ? 2 : 1;
      }
      stop = Math.min(j + 1, text.length);
      const part = text.slice(i, stop);
      code += part;
      skeleton += quote + blank(part.slice(1, -1)) + (stop - i > 1 ? part.at(-1) : '');
    } else {
      stop = i + 1;
      code += text[i];
      skeleton += text[i];
    }
    i = stop;
  }
  return { code, skeleton };
}

const TYPE_ARGS = String.raw`(?:<[^>()]*>)?`;
const NAME_ARG = String.raw`\(\s*(['"])([^'"]+)\1\s*\)`;

/** Each lookup shape, with the group holding the module name. */
const LOOKUPS: readonly { api: LookupApi; pattern: RegExp; nameGroup: number }[] = [
  { api: 'NativeModules', pattern: /\bNativeModules\s*\.\s*([A-Za-z_$][\w$]*)/g, nameGroup: 1 },
  { api: 'NativeModules', pattern: /\bNativeModules\s*\[\s*(['"])([^'"]+)\1\s*\]/g, nameGroup: 2 },
  {
    api: 'TurboModuleRegistry.getEnforcing',
    pattern: new RegExp(
      String.raw`\bTurboModuleRegistry\s*\.\s*getEnforcing\s*${TYPE_ARGS}\s*${NAME_ARG}`,
      'g',
    ),
    nameGroup: 2,
  },
  {
    api: 'TurboModuleRegistry.get',
    pattern: new RegExp(
      String.raw`\bTurboModuleRegistry\s*\.\s*get\s*${TYPE_ARGS}\s*${NAME_ARG}`,
      'g',
    ),
    nameGroup: 2,
  },
  {
    api: 'requireNativeModule',
    pattern: new RegExp(String.raw`\brequireNativeModule\s*${TYPE_ARGS}\s*${NAME_ARG}`, 'g'),
    nameGroup: 2,
  },
  {
    api: 'requireOptionalNativeModule',
    pattern: new RegExp(
      String.raw`\brequireOptionalNativeModule\s*${TYPE_ARGS}\s*${NAME_ARG}`,
      'g',
    ),
    nameGroup: 2,
  },
];

// `const { A, B: b, C = x } = NativeModules` (also `= _reactNative.NativeModules` once compiled).
const DESTRUCTURE = /\{([^{}]*)\}\s*=\s*(?:[\w$]+\s*\.\s*)?NativeModules\b(?!\s*[.[])/g;
// `const M = NativeModules.X` / `= requireNativeModule('X')` and the like.
const BOUND = /\b(?:const|let|var)\s+([A-Za-z_$][\w$]*)\s*(?::[^=]+)?=\s*$/;

/** Every native module lookup in one file. */
export function findLookups(file: string, text: string): NativeLookup[] {
  const masked = maskJs(text);
  const { code } = masked;
  const found: Omit<NativeLookup, 'fallbacks'>[] = [];

  for (const match of code.matchAll(DESTRUCTURE)) {
    // The names start after the `{`.
    let offset = match.index + 1;
    for (const entry of match[1]!.split(',')) {
      const parsed = /^\s*([A-Za-z_$][\w$]*)\s*(?::\s*([A-Za-z_$][\w$]*))?/.exec(entry);
      if (parsed) {
        const at = offset + entry.indexOf(parsed[1]!);
        const binding = parsed[2] ?? parsed[1]!;
        found.push({
          ...locate(file, text, at),
          name: parsed[1]!,
          api: 'NativeModules',
          binding,
          guarded: inTry(masked, at) || bindingGuarded(code, binding),
        });
      }
      offset += entry.length + 1;
    }
  }

  for (const { api, pattern, nameGroup } of LOOKUPS) {
    for (const match of code.matchAll(pattern)) {
      const name = match[nameGroup]!;
      const before = code.slice(Math.max(0, match.index - 200), match.index);
      const after = code.slice(match.index + match[0].length, match.index + match[0].length + 20);
      const binding = BOUND.exec(before)?.[1] ?? null;
      const guarded =
        OPTIONAL_APIS.has(api) ||
        inTry(masked, match.index) ||
        insideTestOf(masked, match.index, name, binding) ||
        expressionGuarded(before, after) ||
        (binding !== null && bindingGuarded(code, binding));
      found.push({ ...locate(file, text, match.index), name, api, binding, guarded });
    }
  }

  return found
    .sort((a, b) => a.line - b.line)
    .map((lookup) => ({ ...lookup, fallbacks: fallbacksOf(code, lookup, found) }));
}

function inTry(masked: Masked, index: number): boolean {
  return blocksAt(masked, index).includes('try');
}

/** The conditions of the `if (...) {` blocks around `index`. */
function enclosingIfConditions(masked: Masked, index: number): string[] {
  const { skeleton, code } = masked;
  const open: number[] = [];
  for (let i = 0; i < index && i < skeleton.length; i++) {
    if (skeleton[i] === '{') open.push(i);
    else if (skeleton[i] === '}') open.pop();
  }
  const conditions: string[] = [];
  for (const brace of open) {
    let j = brace - 1;
    while (j >= 0 && /\s/.test(skeleton[j]!)) j--;
    if (skeleton[j] !== ')') continue;
    const close = j;
    let depth = 0;
    for (; j >= 0; j--) {
      if (skeleton[j] === ')') depth++;
      else if (skeleton[j] === '(' && --depth === 0) break;
    }
    if (/\bif\s*$/.test(skeleton.slice(Math.max(0, j - 10), j))) {
      conditions.push(code.slice(j + 1, close));
    }
  }
  return conditions;
}

/** Inside `if (NativeModules.X) { ... }` (or a test of its binding) a use of X is safe. */
function insideTestOf(
  masked: Masked,
  index: number,
  name: string,
  binding: string | null,
): boolean {
  const n = name.replace(/\$/g, '\\$');
  const mentions = new RegExp(
    String.raw`\bNativeModules\s*(?:\.\s*${n}\b|\[\s*['"]${n}['"]\s*\])` +
      (binding ? String.raw`|(?<![\w$.])${binding.replace(/\$/g, '\\$')}\b` : ''),
  );
  return enclosingIfConditions(masked, index).some((condition) => mentions.test(condition));
}

/** `!NativeModules.X`, `NativeModules.X?.y`, `NativeModules.X ? a : b`, `if (NativeModules.X)`... */
function expressionGuarded(before: string, after: string): boolean {
  return (
    /(?:!|\btypeof\s+|\bif\s*\(\s*)$/.test(before.trimEnd()) ||
    /^\s*(?:\?\.|\?(?![?.])|&&|\|\||\?\?|[!=]==?)/.test(after)
  );
}

function bindingGuarded(code: string, binding: string): boolean {
  const b = binding.replace(/\$/g, '\\$');
  return new RegExp(
    String.raw`\b${b}\s*(?:[!=]==?\s*(?:null|undefined)|\?\.|&&|\?(?![?.]))` +
      String.raw`|!\s*${b}\b|(?:null|undefined)\s*[!=]==?\s*${b}\b|\bif\s*\(\s*${b}\s*\)`,
  ).test(code);
}

/**
 * The names a lookup falls back to: `A = B` (after a null test on A), `A || B`,
 * `A ?? B`, where A and B are lookups of this file or their bindings.
 */
function fallbacksOf(
  code: string,
  lookup: Omit<NativeLookup, 'fallbacks'>,
  all: readonly Omit<NativeLookup, 'fallbacks'>[],
): string[] {
  const names = new Set<string>();
  const self = lookup.binding ?? lookup.name;
  for (const other of all) {
    if (other.name === lookup.name) continue;
    const them = other.binding ?? other.name;
    const s = self.replace(/\$/g, '\\$');
    const t = them.replace(/\$/g, '\\$');
    const related = new RegExp(
      String.raw`\b${s}\s*=(?!=)\s*${t}\b|\b${s}\s*(?:\|\||\?\?)\s*(?:NativeModules\s*\.\s*)?${t}\b` +
        String.raw`|\b${t}\s*(?:\|\||\?\?)\s*(?:NativeModules\s*\.\s*)?${s}\b|\b${t}\s*=(?!=)\s*${s}\b`,
    );
    if (related.test(code)) names.add(other.name);
  }
  return [...names];
}

/** Every lookup in a library's bundled JavaScript. */
export function libraryLookups(root: string): NativeLookup[] {
  return libraryEntrySources(root).flatMap((file) => findLookups(file, readFileSync(file, 'utf8')));
}

// ---------------------------------------------------------------------------

export type LookupVerdict =
  /** A native source registers the name. */
  | 'registered'
  /** Not registered, but a name it falls back to is. */
  | 'fallback'
  /** Not registered, and the code copes with its absence. */
  | 'guarded'
  /** Not registered, not guarded: the first call through it throws on the phone. */
  | 'missing';

export interface JudgedLookup {
  readonly lookup: NativeLookup;
  readonly verdict: LookupVerdict;
}

/**
 * Which registered names each API can reach: `NativeModules` and
 * `TurboModuleRegistry` go through React Native's module registry (legacy and
 * TurboModules); Expo's require(Optional)NativeModule also sees Expo modules.
 */
export interface ReachableNames {
  readonly reactNative: ReadonlySet<string>;
  readonly expo: ReadonlySet<string>;
}

/** The names a New Architecture build registers, by the registry that serves them. */
export function reachableNames(registrations: readonly LibraryRegistrations[]): ReachableNames {
  const names = registrations
    .flatMap((library) => library.names)
    .filter((name) => compiledInNewArchitecture(name.sourceSet));
  return {
    reactNative: new Set(
      names.filter((n) => n.kind === 'legacy' || n.kind === 'turbo').map((n) => n.name),
    ),
    expo: new Set(names.filter((n) => n.kind === 'expo').map((n) => n.name)),
  };
}

function reachable(api: LookupApi, names: ReachableNames): ReadonlySet<string> {
  return api === 'requireNativeModule' || api === 'requireOptionalNativeModule'
    ? new Set([...names.reactNative, ...names.expo])
    : names.reactNative;
}

export function judgeLookup(lookup: NativeLookup, names: ReachableNames): JudgedLookup {
  const known = reachable(lookup.api, names);
  if (known.has(lookup.name)) return { lookup, verdict: 'registered' };
  if (lookup.fallbacks.some((name) => known.has(name))) return { lookup, verdict: 'fallback' };
  // A null test that only picks a fallback which is missing too does not save it.
  if (lookup.guarded && lookup.fallbacks.length === 0) return { lookup, verdict: 'guarded' };
  if (OPTIONAL_APIS.has(lookup.api)) return { lookup, verdict: 'guarded' };
  return { lookup, verdict: 'missing' };
}

export function describeLookup({ lookup, verdict }: JudgedLookup, root: string): string {
  const where = lookup.file.startsWith(root)
    ? lookup.file.slice(dirname(root).length + 1)
    : lookup.file;
  return `${where}:${lookup.line} ${lookup.api} '${lookup.name}' (${verdict}): ${lookup.text}`;
}

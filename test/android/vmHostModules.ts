/**
 * The native module names a New Architecture Android build of the project registers, as the
 * VM host stands them in: what the installed Java/Kotlin sources register (nativeRegistry),
 * plus the C++ TurboModules React Native itself provides by default.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { registeredNativeModules, type SourceSet } from './nativeRegistry';
import type { RegisteredModule } from './vmHost';
import { nativeMembers } from './vmHostMembers';

/** The old architecture's sources are not compiled into this app. */
const COMPILED: ReadonlySet<SourceSet> = new Set(['main', 'newArchitecture']);

function filesUnder(dir: string, pattern: RegExp, found: string[] = []): string[] {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) {
      if (entry !== '__tests__' && entry !== 'tests') filesUnder(path, pattern, found);
    } else if (pattern.test(entry)) found.push(path);
  }
  return found;
}

/**
 * The C++ modules `DefaultTurboModules::getTurboModule` answers without a feature flag. Each
 * class there extends the codegen base `<Spec>CxxSpec`, named after the JavaScript spec file
 * `<Spec>.js`, whose `TurboModuleRegistry` call carries the registered name.
 */
export function defaultCxxTurboModules(projectRoot: string): RegisteredModule[] {
  const reactNative = join(projectRoot, 'node_modules', 'react-native');
  const common = join(reactNative, 'ReactCommon');
  const source = readFileSync(
    join(common, 'react/nativemodule/defaults/DefaultTurboModules.cpp'),
    'utf8',
  );
  const headers = filesUnder(join(common, 'react'), /\.h$/);
  const specs = [
    ...filesUnder(join(reactNative, 'src'), /^Native\w+\.js$/),
    ...filesUnder(join(reactNative, 'Libraries'), /^Native\w+\.js$/),
  ];
  const modules: RegisteredModule[] = [];
  for (const line of source.split('\n')) {
    // Unconditional registrations sit at the function's first level: `  if (name == X::kModuleName)`.
    const match = /^ {2}if \(name == (\w+)::kModuleName\) \{/.exec(line);
    if (!match) continue;
    const className = match[1]!;
    const header = headers
      .map((file) => readFileSync(file, 'utf8'))
      .find((text) => new RegExp(`class ${className}\\b[^;{]*:`).test(text));
    if (!header) throw new Error(`no header declares C++ module ${className}`);
    const literal = /kModuleName\s*=\s*"([^"]+)"/.exec(header);
    if (literal) {
      modules.push({ name: literal[1]!, kind: 'turbo' });
      continue;
    }
    const base = new RegExp(`class ${className}\\b[^{]*?(\\w+)CxxSpec<`).exec(header)?.[1];
    const spec = specs.find((file) => file.endsWith(`/${base}.js`));
    if (!base || !spec) throw new Error(`no JavaScript spec for C++ module ${className}`);
    const name = /TurboModuleRegistry\.get(?:Enforcing)?(?:<\w+>)?\(\s*'([^']+)'/.exec(
      readFileSync(spec, 'utf8'),
    )?.[1];
    if (!name) throw new Error(`${spec} names no module`);
    modules.push({ name, kind: 'turbo' });
  }
  return modules;
}

/** Every name the Android build would register, with how JavaScript reaches it. */
export function nativeModulesOf(projectRoot: string): RegisteredModule[] {
  const modules: RegisteredModule[] = [];
  for (const library of registeredNativeModules(projectRoot)) {
    for (const { name, kind, sourceSet, file } of library.names) {
      if (kind === 'view' || !COMPILED.has(sourceSet)) continue;
      modules.push({ name, kind, members: nativeMembers(kind, file) });
    }
  }
  return withMergedMembers([...modules, ...defaultCxxTurboModules(projectRoot)]);
}

/**
 * A name registered by more than one class (a spec and its implementation, the two sides of a
 * library that supports both architectures) has the members of all of them; unknown if any
 * one's are.
 */
function withMergedMembers(modules: RegisteredModule[]): RegisteredModule[] {
  const merged = new Map<string, Set<string> | undefined>();
  for (const { name, members } of modules) {
    const known = merged.has(name) ? merged.get(name) : new Set<string>();
    merged.set(name, known && members ? new Set([...known, ...members]) : undefined);
  }
  return modules.map((module) => ({ ...module, members: merged.get(module.name) }));
}

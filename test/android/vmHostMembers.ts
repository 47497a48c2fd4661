/**
 * The members a native module's JavaScript object has, read from the class that registers it,
 * so that the VM host answers a member the native side lacks as the real object does (absent)
 * and says so. Where a source's members cannot all be named (constants built at run time, C++
 * and Nitro objects), none are listed and every member is answered.
 */
import { readFileSync } from 'node:fs';

import type { NativeModuleKind } from './vmHost';

const JAVA_OR_KOTLIN_METHOD = String.raw`(?:(?:public|private|protected|internal|open|final|override|abstract|suspend|synchronized)\s+)*(?:fun\s+(?:<[^>]*>\s*)?|[\w<>\[\]?.,\s]+?\s+)(\w+)\s*\(`;

/** `@ReactMethod`-annotated methods: what the interop layer exposes of a legacy module. */
function reactMethods(source: string): string[] {
  const pattern = new RegExp(
    String.raw`@ReactMethod(?:\([^)]*\))?\s+${JAVA_OR_KOTLIN_METHOD}`,
    'g',
  );
  return [...source.matchAll(pattern)].map((match) => match[1]!);
}

/** Methods a TurboModule class implements or declares from its codegen spec. */
function specMethods(source: string): string[] {
  const kotlin = /\b(?:override|abstract)\s+(?:\w+\s+)*fun\s+(\w+)\s*\(/g;
  const java =
    /@Override\s+(?:@\w+(?:\([^)]*\))?\s+)*(?:public\s+|protected\s+)?(?:\w+\s+)*?[\w<>[\]?]+\s+(\w+)\s*\(/g;
  const javaAbstract = /\babstract\s+(?:public\s+)?[\w<>[\]?]+\s+(\w+)\s*\(/g;
  return [kotlin, java, javaAbstract].flatMap((pattern) =>
    [...source.matchAll(pattern)].map((match) => match[1]!),
  );
}

/** Kotlin module definition DSL: functions, properties, constants and classes by name. */
function expoMembers(source: string): string[] | undefined {
  // A constants map or block: its keys are computed, not written as names.
  if (/\bConstants\s*[({]/.test(source)) return undefined;
  const patterns = [
    /\b(?:Async)?Function\s*(?:<[^>]*>)?\s*\(\s*"(\w+)"/g,
    /\bProperty\s*(?:<[^>]*>)?\s*\(\s*"(\w+)"/g,
    /\bConstant\s*(?:<[^>]*>)?\s*\(\s*"(\w+)"/g,
    /\bClass\s*(?:<[^>]*>)?\s*\(\s*"(\w+)"/g,
    /\bClass\s*(?:<[^>]*>)?\s*\(\s*(\w+)::class/g,
  ];
  return patterns.flatMap((pattern) => [...source.matchAll(pattern)].map((match) => match[1]!));
}

/**
 * The member names of the module registered in `file`, or undefined where they cannot all be
 * named. A legacy module with constants exposes them as properties too, under keys only its
 * running code knows.
 */
export function nativeMembers(
  kind: NativeModuleKind,
  file: string,
): ReadonlySet<string> | undefined {
  if (!/\.(java|kt)$/.test(file)) return undefined;
  const source = readFileSync(file, 'utf8');
  switch (kind) {
    case 'legacy':
      if (/\b(?:getConstants|getTypedExportedConstants)\s*\(/.test(source)) return undefined;
      return new Set(['getConstants', ...reactMethods(source)]);
    case 'turbo':
      // A spec's abstract subclass: the methods are in an implementation elsewhere.
      if (/\babstract\s+class\b/.test(source) && specMethods(source).length === 0) return undefined;
      return new Set(['getConstants', ...specMethods(source), ...reactMethods(source)]);
    case 'expo': {
      const members = expoMembers(source);
      return members && new Set(members);
    }
    case 'nitro':
      return undefined;
  }
}

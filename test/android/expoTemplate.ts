/**
 * Reads files out of the project template Expo's prebuild copies into
 * `android/` (`node_modules/expo/template.tgz`), without unpacking it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

const BLOCK = 512;

/** Every regular file of a .tgz by its path inside the archive. */
export function readTgz(path: string): Map<string, Buffer> {
  const tar = gunzipSync(readFileSync(path));
  const files = new Map<string, Buffer>();
  let offset = 0;
  let longName: string | null = null;
  while (offset + BLOCK <= tar.length) {
    const header = tar.subarray(offset, offset + BLOCK);
    if (header.every((byte) => byte === 0)) break;
    const field = (start: number, length: number) =>
      header
        .subarray(start, start + length)
        .toString('utf8')
        .replace(/\0.*$/s, '');
    const size = parseInt(field(124, 12).trim() || '0', 8);
    const type = field(156, 1) || '0';
    const prefix = field(345, 155);
    const name = longName ?? (prefix ? `${prefix}/${field(0, 100)}` : field(0, 100));
    const body = tar.subarray(offset + BLOCK, offset + BLOCK + size);
    longName = null;
    if (type === 'L') longName = body.toString('utf8').replace(/\0.*$/s, '');
    else if (type === '0') files.set(name, Buffer.from(body));
    offset += BLOCK + Math.ceil(size / BLOCK) * BLOCK;
  }
  return files;
}

export function expoTemplatePath(projectRoot: string): string {
  return join(projectRoot, 'node_modules/expo/template.tgz');
}

/** One file of the template, by its path below the template's root (`android/build.gradle`). */
export function templateFile(projectRoot: string, path: string): string {
  const body = readTgz(expoTemplatePath(projectRoot)).get(`package/${path}`);
  if (!body) throw new Error(`the Expo template has no ${path}`);
  return body.toString('utf8');
}

import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { extname, join } from 'node:path';

/** A file held in memory, ready to send. */
export interface Asset {
  readonly body: Buffer;
  readonly type: string;
  /** A strong validator for conditional requests. */
  readonly etag: string;
}

/** The hosted pages' files: HTML, scripts, styles and the static folder. */
export const PAGES_DIR = join(__dirname, '..', 'pages');

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(fileName: string): string {
  return CONTENT_TYPES[extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/** The first `length` hex digits of the body's SHA-256: names that change with the content. */
export function contentHash(body: Uint8Array, length = 8): string {
  return createHash('sha256').update(body).digest('hex').slice(0, length);
}

export function assetOf(body: Uint8Array | string, type: string): Asset {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  return { body: bytes, type, etag: `"${contentHash(bytes, 16)}"` };
}

/** Reads one file of the pages folder; `parts` are path segments under it. */
export function readPageFile(...parts: string[]): Buffer {
  return readFileSync(join(PAGES_DIR, ...parts));
}

export function pageAsset(...parts: string[]): Asset {
  const fileName = parts[parts.length - 1] ?? '';
  return assetOf(readPageFile(...parts), contentTypeOf(fileName));
}

/**
 * Every file under `dir`, keyed by its path relative to it with "/" between
 * segments. Hidden files are left out. Serving only from this map means a
 * request can name nothing outside the folder and no folder is ever listed.
 */
export function readFolder(dir: string): Map<string, Asset> {
  const assets = new Map<string, Asset>();
  const walk = (folder: string, prefix: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const path = join(folder, entry.name);
      const key = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path, key);
      else if (entry.isFile()) assets.set(key, assetOf(readFileSync(path), contentTypeOf(key)));
    }
  };
  walk(dir, '');
  return assets;
}

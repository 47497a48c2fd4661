import { readdir, readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';

import type { FastifyInstance } from 'fastify';

const PAGE_DIR = join(__dirname, '..', 'pages', 'desktop');
const PAGE_FILE = 'index.html';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/** Scripts and styles only from here; frame images come from this server's /static. */
const PAGE_POLICY = [
  "default-src 'self'",
  "img-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The desktop page at "/" and its scripts and styles under "/desktop/", read once at start. */
export async function registerDesktopPage(app: FastifyInstance): Promise<void> {
  const names = (await readdir(PAGE_DIR)).filter((name) => CONTENT_TYPES[extname(name)]);
  const files = await Promise.all(
    names.map(async (name) => ({ name, content: await readFile(join(PAGE_DIR, name)) })),
  );

  for (const { name, content } of files) {
    const path = name === PAGE_FILE ? '/' : `/desktop/${name}`;
    const contentType = CONTENT_TYPES[extname(name)] ?? 'application/octet-stream';
    app.get(path, async (_request, reply) =>
      reply
        .header('content-type', contentType)
        .header('content-security-policy', PAGE_POLICY)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'no-cache')
        .send(content),
    );
  }
}

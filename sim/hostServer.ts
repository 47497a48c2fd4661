/**
 * The host's HTTPS server: the app page, the web bundle and its assets, and
 * the live view. It uses the dev server's certificate on the same host, so
 * the app page and the web views' frames (the dev server's pages) are one site.
 */
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';

import { APP_PAGE_TITLE, SIM_BOOT, type SimBoot } from '../src/platform/sim/protocol';
import { registerLiveView, type LivePhone } from './liveView';
import { APP_BUNDLE_NAME } from './webBuild';

export interface HostServerOptions {
  readonly certificate: { readonly key: string; readonly cert: string };
  /** 0 takes any free port. */
  readonly port: number;
  /** Output of buildWebApp(): app.js and its assets. */
  readonly bundleDir: string;
  /** The facts the page gets before the bundle runs; asked for each load of the page. */
  readonly boot: () => Omit<SimBoot, 'loadId'>;
  readonly phone: () => LivePhone | null;
}

export interface HostServer {
  readonly app: FastifyInstance;
  /** https://127.0.0.1:<port>, no trailing slash. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';

/** The app page's response names its load id here too: the host reads it as the document commits. */
export const LOAD_ID_HEADER = 'x-mirror-load-id';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** JSON that cannot end the script element it sits in, nor break a line in it. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function appPageHtml(boot: SimBoot): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(APP_PAGE_TITLE)}</title>
<link rel="icon" href="data:,">
<style>html, body, #root { height: 100%; margin: 0; } #root { display: flex; overflow: hidden; }</style>
<script>window[${JSON.stringify(SIM_BOOT)}] = ${scriptJson(boot)};</script>
</head>
<body>
<div id="root"></div>
<script src="/${APP_BUNDLE_NAME}"></script>
</body>
</html>
`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The file under `root` that the request path names, or null when it names none or escapes. */
export function fileUnder(root: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath.split('?')[0]!);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  const file = resolve(root, `.${path.startsWith('/') ? path : `/${path}`}`);
  return file.startsWith(root.endsWith(sep) ? root : root + sep) ? file : null;
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const root = resolve(options.bundleDir);
  const app = Fastify({
    https: { key: options.certificate.key, cert: options.certificate.cert },
    logger: false,
  });

  // No page may put the host's pages in a frame: a frame of the host's origin could reach the
  // app page's boot facts and host binding through window.top, whatever it is shown inside.
  // (The live view sends a policy of its own, with the same frame-ancestors.)
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('content-security-policy', "frame-ancestors 'none'");
    reply.header('x-frame-options', 'DENY');
  });

  app.get('/', async (_request, reply) => {
    const loadId = randomBytes(12).toString('base64url');
    const html = appPageHtml({ ...options.boot(), loadId });
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(LOAD_ID_HEADER, loadId)
      .send(html);
  });

  await registerLiveView(app, options.phone);

  // The bundle and its assets; registered last so the routes above take precedence.
  app.get('/*', async (request, reply) => {
    const file = fileUnder(root, request.url);
    const type = file && CONTENT_TYPES[extname(file).toLowerCase()];
    if (!file || !type || !(await isFile(file))) {
      return reply.code(404).header('content-type', 'text/plain').send('not found\n');
    }
    return reply
      .header('content-type', type)
      .header('cache-control', 'no-cache')
      .send(await readFile(file));
  });

  try {
    await app.listen({ host: HOST, port: options.port });
  } catch (error) {
    await app.close().catch(() => undefined);
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `port ${options.port} on ${HOST} is busy: another program (or simulator) listens there`,
        { cause: error },
      );
    }
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    app,
    url: `https://${HOST}:${port}`,
    port,
    close: () => app.close(),
  };
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

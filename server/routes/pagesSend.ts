import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Asset } from './pagesAssets';

/** How long a browser or web view may keep an answer. */
export const CACHE = {
  /** Pages that depend on the query or the fault switches. */
  page: 'no-store',
  /** Files whose name stays while their content changes: ask every time, 304 when unchanged. */
  revalidate: 'no-cache',
  /** Files whose name carries their content hash. */
  immutable: 'public, max-age=31536000, immutable',
  /** Images and other static files. */
  static: 'public, max-age=3600',
} as const;

export type CachePolicy = keyof typeof CACHE;

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

/** Sends an in-memory file, answering 304 to a request that already holds it. */
export function sendAsset(
  request: FastifyRequest,
  reply: FastifyReply,
  asset: Asset,
  policy: CachePolicy,
) {
  reply
    .header('Cache-Control', CACHE[policy])
    .header('X-Content-Type-Options', 'nosniff')
    .header('ETag', asset.etag);
  if (policy !== 'page' && matchesEtag(request.headers['if-none-match'], asset.etag)) {
    return reply.code(304).send();
  }
  return reply.type(asset.type).send(asset.body);
}

/** Sends HTML made for this request. */
export function sendPage(reply: FastifyReply, html: string) {
  return reply
    .header('Cache-Control', CACHE.page)
    .header('X-Content-Type-Options', 'nosniff')
    .type('text/html; charset=utf-8')
    .send(html);
}

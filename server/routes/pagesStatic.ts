import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { PAGES_DIR, readFolder } from './pagesAssets';
import { sendAsset } from './pagesSend';

/** "/static/…": avatars, images and the pages' shared script, read once at start. */
export async function registerStaticFiles(app: FastifyInstance): Promise<void> {
  const files = readFolder(join(PAGES_DIR, 'static'));
  app.get<{ Params: { '*': string } }>('/static/*', async (request, reply) => {
    const asset = files.get(request.params['*']);
    if (!asset) return reply.callNotFound();
    return sendAsset(
      request,
      reply,
      asset,
      asset.type.startsWith('image/') ? 'static' : 'revalidate',
    );
  });
}

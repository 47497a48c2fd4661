import type { FastifyInstance } from 'fastify';

import { pageAsset } from './pagesAssets';
import { sendAsset } from './pagesSend';

/**
 * "/serviceAgreement" and "/privacyPolicy", the two documents the app's about
 * page opens in the browser. The app adds "?isMirror=1"; these stand-ins
 * read no query.
 */
export function registerLegalPages(app: FastifyInstance): void {
  const files = {
    '/serviceAgreement': pageAsset('legal', 'serviceAgreement.html'),
    '/privacyPolicy': pageAsset('legal', 'privacyPolicy.html'),
  };
  for (const [path, asset] of Object.entries(files)) {
    app.get(path, async (request, reply) => sendAsset(request, reply, asset, 'revalidate'));
  }
}

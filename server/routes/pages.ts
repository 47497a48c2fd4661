import type { FastifyInstance } from 'fastify';

import type { RouteContext } from '../routeContext';
import { registerLegalPages } from './pagesLegal';
import { registerLoginPage } from './pagesLogin';
import { registerPreviewPage } from './pagesPreview';
import { registerStaticFiles } from './pagesStatic';

/** The pages the app's web views load, and the files they use. */
export async function registerPages(app: FastifyInstance, context: RouteContext): Promise<void> {
  await registerLoginPage(app);
  registerLegalPages(app);
  await registerPreviewPage(app, context);
  await registerStaticFiles(app);
}

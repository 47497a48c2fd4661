import type { FastifyInstance } from 'fastify';

import type { RouteContext } from '../routeContext';
import { ok } from '../envelope';
import { decodeAnalyticsUpload } from './apiAnalytics';
import { arrayOfObjects, formBodyOnly, jsonBodyOnly } from './apiBodies';

/** The remote log and the analytics uploads. */
export function registerTelemetryRoutes(app: FastifyInstance, { state }: RouteContext): void {
  app.post('/logs', { preValidation: jsonBodyOnly }, async (request, reply) => {
    state.addLogBatch(arrayOfObjects(request.body, 'the body'));
    return ok(reply);
  });

  app.post('/et/event/sa.gif', { preValidation: formBodyOnly }, async (request, reply) => {
    state.addAnalyticsEvents(decodeAnalyticsUpload(request.body));
    return ok(reply);
  });
}

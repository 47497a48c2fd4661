import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { RouteContext } from '../routeContext';
import { fail, ok } from '../envelope';
import { registerApiErrors } from './apiErrors';
import { registerIpEcho } from './ipEcho';
import { registerSessionRoutes } from './apiSession';
import { registerTelemetryRoutes } from './apiTelemetry';
import { registerWeChatStandIn } from './apiWeChatStandIn';

/** The JSON interface the app calls, the WeChat stand-in, and the error envelopes. */
export async function registerApi(app: FastifyInstance, context: RouteContext): Promise<void> {
  registerApiErrors(app, context);

  app.get('/api/v1/config', async (request, reply) => {
    const { state } = context;
    if (state.faults.configUnavailable) {
      return fail(reply, 503, 'UNAVAILABLE', 'the configuration is switched off');
    }
    const config = {
      mirror: { login: state.versionGates.login, register: state.versionGates.register },
      // Avatar paths in user records are relative to the origin the app reached us at.
      imageResource: originOf(request),
    };
    // The app expects the document as a text inside "data".
    return ok(reply, JSON.stringify(config));
  });

  registerSessionRoutes(app, context);
  registerTelemetryRoutes(app, context);
  registerWeChatStandIn(app, context);
  registerIpEcho(app);
}

const HOST_HEADER = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

/** https://host:port as the client addressed us; the socket's own address without a usable Host. */
function originOf(request: FastifyRequest): string {
  if (HOST_HEADER.test(request.host)) return `https://${request.host}`;
  const { localAddress = '127.0.0.1', localPort } = request.socket;
  const host = localAddress.includes(':') ? `[${localAddress}]` : localAddress;
  return `https://${host}:${localPort}`;
}

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { RouteContext } from '../routeContext';
import { badRequest, contentTooLarge, fail } from '../envelope';
import { ForbiddenJsonMember } from '../jsonBody';
import { registerDesktopAccountRoutes, registerDesktopSignIn } from './desktopAccount';
import { requireDesktopSession } from './desktopAuth';
import type { DesktopContext } from './desktopContext';
import { registerDesktopDocumentRoutes } from './desktopDocuments';
import { registerDesktopPage } from './desktopPage';
import { registerDesktopPhoneRoutes } from './desktopPhones';
import { DesktopSessions } from './desktopSessions';
import { registerDesktopSettingsRoutes } from './desktopSettings';
import { DesktopStreams } from './desktopStream';

const BODY_METHODS = ['POST', 'PUT', 'PATCH', 'DELETE'];

const CLIENT_ERROR_REASONS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'the body must be JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'the body must be a JSON object',
};

/** The designer's page at "/" and its API under "/desktop/api". */
export async function registerDesktop(app: FastifyInstance, context: RouteContext): Promise<void> {
  const desktop: DesktopContext = {
    ...context,
    sessions: new DesktopSessions(Date.now, context.state.desktopSessions),
    streams: new DesktopStreams(context.state, context.hub),
  };
  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => desktop.streams.endAll());

  await registerDesktopPage(app);
  await app.register(
    async (api) => {
      api.setErrorHandler((error: FastifyError, request, reply) =>
        answerError(error, request, reply, context.log),
      );
      api.setNotFoundHandler(async (_request, reply) => fail(reply, 404, 'NOT_FOUND'));
      api.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      });
      // Only JSON bodies: a form posted from elsewhere never gets this far.
      api.addHook('preValidation', async (request, reply) => {
        if (!BODY_METHODS.includes(request.method)) return;
        const type = request.headers['content-type'] ?? '';
        if (!/^application\/json\s*(;|$)/i.test(type))
          return badRequest(reply, 'the body must be JSON');
      });

      await registerDesktopSignIn(api, desktop);
      await api.register(async (signedIn) => {
        signedIn.addHook('onRequest', requireDesktopSession(desktop.sessions, desktop.state));
        await registerDesktopAccountRoutes(signedIn, desktop);
        await registerDesktopDocumentRoutes(signedIn, desktop);
        await registerDesktopPhoneRoutes(signedIn, desktop);
        await registerDesktopSettingsRoutes(signedIn, desktop);
      });
    },
    { prefix: '/desktop/api' },
  );
}

function answerError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
  log: (line: string) => void,
) {
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return contentTooLarge(reply);
  if (error instanceof ForbiddenJsonMember) return badRequest(reply, error.message);
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return badRequest(reply, CLIENT_ERROR_REASONS[error.code] ?? 'the body cannot be read');
  }
  // The path only: the rest of the request may carry what must not be printed.
  log(`desktop api: ${request.method} ${request.url.split('?')[0]} failed: ${error.name}`);
  return fail(reply, 500, 'INTERNAL');
}

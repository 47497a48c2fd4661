import type { FastifyInstance } from 'fastify';

import { badRequest, fail, ok } from '../envelope';
import { DevState } from '../state';
import { callerOf } from './desktopAuth';
import { parseEmptyBody, parseSignIn } from './desktopBodies';
import type { DesktopContext } from './desktopContext';
import { clearedDesktopSessionCookie, desktopSessionCookie } from './desktopSessions';

/** Sign-in needs no desktop session; everything else here does. */
export async function registerDesktopSignIn(
  scope: FastifyInstance,
  { state, sessions, streams, log }: DesktopContext,
): Promise<void> {
  scope.post('/signin', async (request, reply) => {
    const body = parseSignIn(request.body);
    if (!body.ok) return badRequest(reply, body.reason);
    const user = state.userByLogin(body.value.email, body.value.password);
    if (!user) return fail(reply, 401, 'WRONG_CREDENTIALS');

    const previous = sessions.fromCookieHeader(request.headers.cookie);
    if (previous) {
      sessions.end(previous.id);
      streams.endSession(previous.id);
    }
    const session = sessions.create(user.id);
    reply.header('set-cookie', desktopSessionCookie(session));
    log(`desktop page: ${user.email} signed in`);
    return ok(reply, { user: DevState.record(user) });
  });
}

export async function registerDesktopAccountRoutes(
  scope: FastifyInstance,
  { state, sessions, streams }: DesktopContext,
): Promise<void> {
  scope.get('/me', async (request, reply) =>
    ok(reply, { user: DevState.record(callerOf(request).user) }),
  );

  scope.post('/signout', async (request, reply) => {
    const body = parseEmptyBody(request.body);
    if (!body.ok) return badRequest(reply, body.reason);
    const { session } = callerOf(request);
    sessions.end(session.id);
    streams.endSession(session.id);
    reply.header('set-cookie', clearedDesktopSessionCookie());
    return ok(reply);
  });

  scope.post('/kelpo-token', async (request, reply) => {
    const body = parseEmptyBody(request.body);
    if (!body.ok) return badRequest(reply, body.reason);
    return ok(reply, state.issueKelpoTokenWithHandle(callerOf(request).user.id));
  });

  scope.get('/stream', async (request, reply) => streams.start(reply, callerOf(request)));
}

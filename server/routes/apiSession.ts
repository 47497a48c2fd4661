import type { FastifyInstance, FastifyReply } from 'fastify';

import type { RouteContext } from '../routeContext';
import { fail, ok } from '../envelope';
import { DevState, SESSION_COOKIE_NAMES, type User } from '../state';
import {
  jsonBodyOnly,
  readKelpoSignIn,
  readPasswordSignIn,
  readSignOut,
  readWeChatSignIn,
} from './apiBodies';

/** Enough sign-outs for the desktop page to show; older ones are forgotten. */
const MAX_KEPT_SIGNED_OUT_DEVICES = 200;

/**
 * The Set-Cookie values of a new session: one per name the app reads, all
 * with the same identifier. SameSite=None lets the preview web view send them
 * from the hosted pages; no Expires, whose date holds a "," that the app's
 * split of a joined header would cut.
 */
export function sessionCookies(sessionId: string): string[] {
  return SESSION_COOKIE_NAMES.map(
    (name) => `${name}=${sessionId}; Path=/; HttpOnly; Secure; SameSite=None`,
  );
}

function unauthorized(reply: FastifyReply, reason: string | null = null) {
  return fail(reply, 401, 'UNAUTHORIZED', reason);
}

/** Sign-in, user record and sign-out. */
export function registerSessionRoutes(app: FastifyInstance, { state, log }: RouteContext): void {
  const startSession = (reply: FastifyReply, user: User, how: string) => {
    const session = state.createSession(user.id);
    log(`sign-in: ${user.email} on a phone (${how})`);
    reply.header('set-cookie', sessionCookies(session.id));
    return session;
  };

  // The hosted login page's own sign-in; it hands the identifier on to the app.
  app.post('/api/v1/signin/password', { preValidation: jsonBodyOnly }, async (request, reply) => {
    const { email, password } = readPasswordSignIn(request.body);
    const user = state.userByLogin(email, password);
    if (!user) return fail(reply, 401, 'BAD_CREDENTIALS', 'wrong email or password');
    const session = startSession(reply, user, 'password');
    return ok(reply, { sessionID: session.id, name: user.name });
  });

  app.post('/api/v1/signin/wechat', { preValidation: jsonBodyOnly }, async (request, reply) => {
    const { code } = readWeChatSignIn(request.body);
    const userId = code === null ? undefined : state.redeemWeChatCode(code);
    const user = userId === undefined ? undefined : state.userById(userId);
    if (!user) return unauthorized(reply, 'the WeChat code is unknown or was used');
    startSession(reply, user, 'WeChat');
    return ok(reply);
  });

  app.post('/api/v1/signin/kelpo', { preValidation: jsonBodyOnly }, async (request, reply) => {
    const { token } = readKelpoSignIn(request.body);
    const userId = state.redeemKelpoToken(token);
    const user = userId === undefined ? undefined : state.userById(userId);
    if (!user) return unauthorized(reply, 'the token is unknown or was used');
    startSession(reply, user, 'Kelpo token');
    return ok(reply);
  });

  app.get('/api/v1/user', async (request, reply) => {
    if (state.faults.rejectSessions) return unauthorized(reply);
    const session = state.sessionFromCookieHeader(request.headers.cookie);
    const user = session === undefined ? undefined : state.userById(session.userId);
    if (!user) return unauthorized(reply);
    return ok(reply, DevState.record(user));
  });

  // Answers OK with or without a session: the app does not look at the answer.
  app.post('/api/v1/signout', { preValidation: jsonBodyOnly }, async (request, reply) => {
    const { deviceID } = readSignOut(request.body);
    const session = state.sessionFromCookieHeader(request.headers.cookie);
    if (session) {
      state.endSession(session.id);
      log(`sign-out: ${state.userById(session.userId)?.email ?? 'a user'} on a phone`);
    }
    state.signedOutDevices.push(deviceID);
    if (state.signedOutDevices.length > MAX_KEPT_SIGNED_OUT_DEVICES) state.signedOutDevices.shift();
    return ok(reply);
  });
}

import type { FastifyReply, FastifyRequest } from 'fastify';

import { fail } from '../envelope';
import type { DevState, User } from '../state';
import type { DesktopSession, DesktopSessions } from './desktopSessions';

/** Who is signed in on the desktop page that sent a request. */
export interface DesktopCaller {
  readonly session: DesktopSession;
  readonly user: User;
}

const callers = new WeakMap<FastifyRequest, DesktopCaller>();

/** An onRequest hook: answers 401 unless the request carries a live desktop session. */
export function requireDesktopSession(sessions: DesktopSessions, state: DevState) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const session = sessions.fromCookieHeader(request.headers.cookie);
    const user = session && state.userById(session.userId);
    if (!session || !user) return fail(reply, 401, 'UNAUTHORIZED');
    callers.set(request, { session, user });
  };
}

/** The caller of a request that passed `requireDesktopSession`. */
export function callerOf(request: FastifyRequest): DesktopCaller {
  const caller = callers.get(request);
  if (!caller) throw new Error('a desktop route ran without the session check');
  return caller;
}

import type { FastifyInstance } from 'fastify';

import { fail, ok } from '../envelope';
import type { MessengerHub } from '../hub';
import { callerOf } from './desktopAuth';
import { parsePhoneSignOut } from './desktopBodies';
import type { DesktopContext } from './desktopContext';

/** What the desktop page shows of a phone; never its session. */
export interface PhoneView {
  readonly id: string;
  readonly connectedAt: number;
  readonly announced: boolean;
}

export function phoneViews(hub: MessengerHub, userId: string): PhoneView[] {
  return hub
    .phones(userId)
    .map(({ id, connectedAt, announced }) => ({ id, connectedAt, announced }))
    .sort((a, b) => a.connectedAt - b.connectedAt);
}

export async function registerDesktopPhoneRoutes(
  scope: FastifyInstance,
  { state, hub, log }: DesktopContext,
): Promise<void> {
  scope.get('/phones', async (request, reply) =>
    ok(reply, phoneViews(hub, callerOf(request).user.id)),
  );

  scope.post<{ Params: { phoneId: string } }>(
    '/phones/:phoneId/signout',
    async (request, reply) => {
      const { user } = callerOf(request);
      const phone = hub
        .phones(user.id)
        .find((candidate) => candidate.id === request.params.phoneId);
      if (!phone) return fail(reply, 404, 'NOT_FOUND');
      const body = parsePhoneSignOut(request.body);
      if (!body.ok) return fail(reply, 400, 'BAD_REQUEST', body.reason);

      hub.sendTo(phone, body.value.type);
      const sessionEnded = state.endSession(phone.sessionId);
      log(`desktop page: signed a phone of ${user.email} out (${body.value.type})`);
      return ok(reply, { phoneId: phone.id, type: body.value.type, sessionEnded });
    },
  );
}

import type { FastifyInstance } from 'fastify';

import type { RouteContext } from '../routeContext';
import { BadInput, jsonBodyOnly, readWeChatAuthorize } from './apiBodies';

/** WeChat's answer when the user refuses or cancels the authorisation. */
const ERR_USER_CANCEL = -2;

/**
 * Plays the WeChat app's part in the simulator: authorises a user and hands
 * out a code the sign-in can redeem once. Its answers are WeChat's own
 * ({"errCode", "code", "state"}), not the server's envelope, and a refusal is
 * still status 200.
 */
export function registerWeChatStandIn(app: FastifyInstance, { state }: RouteContext): void {
  app.post('/wechat-standin/authorize', { preValidation: jsonBodyOnly }, async (request) => {
    const body = readWeChatAuthorize(request.body);
    const user =
      body.email === undefined
        ? state.users[0]
        : state.users.find((candidate) => candidate.email === body.email);
    if (!user) throw new BadInput('no user has that email');
    if (body.cancel === true || state.faults.wechatRefuses) {
      return { errCode: ERR_USER_CANCEL, state: body.state };
    }
    return { errCode: 0, code: state.issueWeChatCode(user.id), state: body.state };
  });
}

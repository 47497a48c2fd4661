import type { FastifyInstance } from 'fastify';

export const IP_ECHO_PATH = '/ip';

/**
 * The stand-in for the public IP echo the app asks at start: the caller's
 * address as `{"ip": ...}`, which on loopback is the loopback address.
 */
export function registerIpEcho(app: FastifyInstance): void {
  app.get(IP_ECHO_PATH, async (request, reply) =>
    reply.header('cache-control', 'no-store').send({ ip: request.ip }),
  );
}

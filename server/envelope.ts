import type { FastifyReply } from 'fastify';

/** The answer envelope every API path uses; "OK" is success. */
export function ok(reply: FastifyReply, data: unknown = null) {
  return reply.code(200).send({ code: 'OK', data });
}

export function fail(reply: FastifyReply, status: number, code: string, data: unknown = null) {
  return reply.code(status).send({ code, data });
}

export function badRequest(reply: FastifyReply, reason: string) {
  return fail(reply, 400, 'BAD_REQUEST', reason);
}

/** Bodies larger than this are refused with 413 before they are read in full. */
export const BODY_LIMIT_BYTES = 1024 * 1024;

export function contentTooLarge(reply: FastifyReply, reason = 'the body is larger than 1 MiB') {
  return fail(reply, 413, 'CONTENT_TOO_LARGE', reason);
}

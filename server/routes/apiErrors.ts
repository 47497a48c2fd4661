import type { FastifyInstance } from 'fastify';

import type { RouteContext } from '../routeContext';
import { badRequest, contentTooLarge, fail } from '../envelope';
import { ForbiddenJsonMember } from '../jsonBody';
import { BadInput, ContentTooLarge } from './apiBodies';

/** Fastify's reasons for refusing a body, in words that do not echo it. */
const BODY_ERROR_REASONS: Readonly<Record<string, string>> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'the content type is not accepted here',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'the content length does not match the body',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'the JSON body is empty',
  FST_ERR_CTP_INVALID_JSON_BODY: 'the body is not valid JSON',
};

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

function statusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null || !('statusCode' in error)) return undefined;
  return typeof error.statusCode === 'number' ? error.statusCode : undefined;
}

/** The 400 reason for an error caused by the request, or undefined for the server's own fault. */
export function badInputReason(error: unknown): string | undefined {
  if (error instanceof BadInput || error instanceof ForbiddenJsonMember) return error.message;
  const code = errorCode(error);
  if (code !== undefined) {
    const known = BODY_ERROR_REASONS[code];
    if (known !== undefined) return known;
    if (code.startsWith('FST_ERR_CTP_')) return 'the body could not be read';
  }
  const status = statusOf(error);
  if (status !== undefined && status >= 400 && status < 500) return 'the request is malformed';
  return undefined;
}

/** Every failure as an envelope: 413 and 400 for bad requests, 404 for unknown paths, else 500. */
export function registerApiErrors(app: FastifyInstance, { log }: RouteContext): void {
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    return fail(reply, 404, 'NOT_FOUND', `no ${request.method} ${path} here`);
  });

  app.setErrorHandler((error, request, reply) => {
    // Too large is not malformed: HTTP has 413 for it.
    if (error instanceof ContentTooLarge) return contentTooLarge(reply, error.message);
    if (errorCode(error) === 'FST_ERR_CTP_BODY_TOO_LARGE') return contentTooLarge(reply);
    const reason = badInputReason(error);
    if (reason !== undefined) return badRequest(reply, reason);
    const path = request.url.split('?')[0] ?? '';
    // The message only: a stack is of no use to the client, and the log has the path.
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    log(`error in ${request.method} ${path}: ${message}`);
    return fail(reply, 500, 'INTERNAL', 'the server failed');
  });
}

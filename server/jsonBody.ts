import { errorCodes, type FastifyInstance } from 'fastify';

/** Valid JSON that names a member which would reach an object's prototype. */
export class ForbiddenJsonMember extends Error {
  override readonly name = 'ForbiddenJsonMember';
  readonly statusCode = 400;

  constructor(member: string) {
    super(`the body is valid JSON, but a member named ${member} is refused`);
  }
}

const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null;

// Sees every key as decoded, so "\u005f_proto__" does not slip past.
function refusePrototypeMembers(key: string, value: unknown): unknown {
  if (key === '__proto__') throw new ForbiddenJsonMember('"__proto__"');
  if (key === 'constructor' && isObject(value) && Object.hasOwn(value, 'prototype')) {
    throw new ForbiddenJsonMember('"constructor" holding "prototype"');
  }
  return value;
}

/**
 * JSON bodies as Fastify reads them (empty and malformed bodies get its own
 * errors), except that a refused "__proto__" says so instead of passing for
 * malformed JSON.
 */
export function registerJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text === '') return done(new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY(), undefined);
    try {
      done(null, JSON.parse(text, refusePrototypeMembers));
    } catch (error) {
      done(
        error instanceof ForbiddenJsonMember
          ? error
          : new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY(),
        undefined,
      );
    }
  });
}

/** The server configuration: its envelope, and the version lists that switch login and registration off. */

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export class EnvelopeError extends Error {
  override name = 'EnvelopeError';
}

/** The {"code", "data"} answer every server call uses; "OK" is success. */
export interface Envelope {
  readonly code: string;
  readonly data: unknown;
}

export function parseEnvelope(body: string): Envelope {
  const decoded: unknown = JSON.parse(body);
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new EnvelopeError('the answer is not a JSON object');
  }
  const { code, data } = decoded as { code?: unknown; data?: unknown };
  if (typeof code !== 'string') throw new EnvelopeError('the answer has no text "code"');
  return { code, data };
}

/** The configuration document that "data" holds as text. */
export function decodeConfigData(data: unknown): JsonValue {
  if (typeof data !== 'string') throw new EnvelopeError('"data" is not a text holding JSON');
  return JSON.parse(data) as JsonValue;
}

export interface VersionGates {
  readonly loginListed: boolean;
  readonly registerListed: boolean;
}

/**
 * Whether `version` is listed under "mirror" → "login" and "register".
 * Throws when "mirror" or a list is missing or of the wrong type.
 */
export function versionGates(config: JsonValue, version: string): VersionGates {
  const mirror = isObject(config) ? config.mirror : undefined;
  if (!isObject(mirror)) throw new EnvelopeError('the configuration has no "mirror" object');
  const list = (name: 'login' | 'register'): JsonValue[] => {
    const value = mirror[name];
    if (!Array.isArray(value)) throw new EnvelopeError(`"mirror"."${name}" is not a list`);
    return value;
  };
  return {
    loginListed: list('login').includes(version),
    registerListed: list('register').includes(version),
  };
}

function isObject(value: JsonValue | undefined): value is { [key: string]: JsonValue } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

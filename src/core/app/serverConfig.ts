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

export type VersionGate = 'login' | 'register';

/**
 * Whether `version` is listed under "mirror" → `gate`. Throws when "mirror" or
 * that list is missing or of the wrong type; the other list is not looked at, so
 * a caller that checks "login" first has acted on it before a bad "register" throws.
 */
export function isVersionListed(config: JsonValue, gate: VersionGate, version: string): boolean {
  const mirror = isObject(config) ? config.mirror : undefined;
  if (!isObject(mirror)) throw new EnvelopeError('the configuration has no "mirror" object');
  const list = mirror[gate];
  if (!Array.isArray(list)) throw new EnvelopeError(`"mirror"."${gate}" is not a list`);
  return list.includes(version);
}

function isObject(value: JsonValue | undefined): value is { [key: string]: JsonValue } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

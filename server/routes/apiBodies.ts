/**
 * Small readers for request bodies. Each throws `BadInput` with a short,
 * fixed reason (never an echo of the input), which the error handler turns
 * into 400 {"code":"BAD_REQUEST"}. Extra keys are ignored; nothing is coerced,
 * so "4" is not 4: the app must send what the contract says.
 */

export class BadInput extends Error {
  override readonly name = 'BadInput';
}

/** Input within the body limit that unpacks to more than the server takes; answered 413. */
export class ContentTooLarge extends Error {
  override readonly name = 'ContentTooLarge';
}

/** Reads one member; `name` is only for the reason text. */
export type Field<T> = (value: unknown, name: string) => T;

const MAX_TEXT_LENGTH = 4_096;

export const text: Field<string> = (value, name) => {
  if (typeof value !== 'string') throw new BadInput(`"${name}" must be a text`);
  if (value.length > MAX_TEXT_LENGTH) throw new BadInput(`"${name}" is too long`);
  return value;
};

export const flag: Field<boolean> = (value, name) => {
  if (typeof value !== 'boolean') throw new BadInput(`"${name}" must be true or false`);
  return value;
};

export function exactly<const T extends string | number>(expected: T): Field<T> {
  return (value, name) => {
    if (value !== expected) throw new BadInput(`"${name}" must be ${JSON.stringify(expected)}`);
    return expected;
  };
}

export function nullable<T>(field: Field<T>): Field<T | null> {
  return (value, name) => (value === null ? null : field(value, name));
}

export function optional<T>(field: Field<T>): Field<T | undefined> {
  return (value, name) => (value === undefined ? undefined : field(value, name));
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A preValidation hook refusing bodies of any other media type. */
function requireMediaType(pattern: RegExp, reason: string) {
  return async (request: { headers: { 'content-type'?: string } }) => {
    if (!pattern.test(request.headers['content-type'] ?? '')) throw new BadInput(reason);
  };
}

// Both parsers are registered for every route, so a form must not pass for a
// JSON object, nor JSON for a form.
export const jsonBodyOnly = requireMediaType(
  /^application\/json\s*(;|$)/i,
  'the body must be JSON (Content-Type: application/json)',
);
export const formBodyOnly = requireMediaType(
  /^application\/x-www-form-urlencoded\s*(;|$)/i,
  'the body must be a form (Content-Type: application/x-www-form-urlencoded)',
);

type Shape = Record<string, Field<unknown>>;
type Read<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> };

/** A reader of a JSON object body with the given members. */
export function objectOf<S extends Shape>(shape: S): (body: unknown) => Read<S> {
  return (body) => {
    if (!isPlainObject(body)) throw new BadInput('the body must be a JSON object');
    const read: Record<string, unknown> = {};
    for (const [name, field] of Object.entries(shape)) {
      // Own members only: "constructor" or "toString" must not come from the prototype.
      const value = Object.hasOwn(body, name) ? body[name] : undefined;
      read[name] = field(value, name);
    }
    return read as Read<S>;
  };
}

/** A JSON array body whose items are all objects (log records, analytics events). */
export function arrayOfObjects(body: unknown, what: string): Record<string, unknown>[] {
  if (!Array.isArray(body)) throw new BadInput(`${what} must be a JSON array`);
  if (!body.every(isPlainObject)) throw new BadInput(`every item of ${what} must be an object`);
  return body;
}

// ------------------------------------------------------------ the bodies

export const readPasswordSignIn = objectOf({ email: text, password: text });

/** The app's WeChat sign-in body, member by member. */
export const readWeChatSignIn = objectOf({
  code: nullable(text),
  yToken: text,
  naturalGrowth: flag,
  invToken: nullable(text),
  subToken: nullable(text),
  oauthType: text,
  action_position: exactly(4),
  app: exactly('mirror'),
  appVersion: text,
});

export const readKelpoSignIn = objectOf({ token: text });

export const readSignOut = objectOf({ deviceID: text });

export const readWeChatAuthorize = objectOf({
  state: text,
  email: optional(text),
  cancel: optional(flag),
});

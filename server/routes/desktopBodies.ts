import { noFaults, type Faults } from '../state';

/** A checked request body, or why it was refused. */
export type Parsed<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: string };

const accept = <T>(value: T): Parsed<T> => ({ ok: true, value });
const refuse = (reason: string): Parsed<never> => ({ ok: false, reason });

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as an object holding none but the given members, or why not. */
function objectWith(body: unknown, allowed: readonly string[]): Parsed<JsonObject> {
  if (!isJsonObject(body)) return refuse('the body must be a JSON object');
  const unknown = Object.keys(body).filter((key) => !allowed.includes(key));
  if (unknown.length > 0) return refuse(`unknown member "${unknown[0]}"`);
  return accept(body);
}

const MAX_CREDENTIAL_LENGTH = 256;
export const MAX_FRAME_NAME_LENGTH = 80;
const MAX_VERSIONS_PER_GATE = 50;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;
/** "1.1.5" and the like: up to four dot-separated numbers. */
const VERSION_TEXT = /^\d{1,5}(\.\d{1,5}){0,3}$/;

function boundedText(value: unknown, name: string, max: number): Parsed<string> {
  if (typeof value !== 'string' || value.length === 0) return refuse(`"${name}" must be a text`);
  if (value.length > max) return refuse(`"${name}" is longer than ${max} characters`);
  return accept(value);
}

export function parseEmptyBody(body: unknown): Parsed<null> {
  const object = objectWith(body, []);
  return object.ok ? accept(null) : object;
}

export function parseSignIn(body: unknown): Parsed<{ email: string; password: string }> {
  const object = objectWith(body, ['email', 'password']);
  if (!object.ok) return object;
  const email = boundedText(object.value.email, 'email', MAX_CREDENTIAL_LENGTH);
  if (!email.ok) return email;
  const password = boundedText(object.value.password, 'password', MAX_CREDENTIAL_LENGTH);
  if (!password.ok) return password;
  return accept({ email: email.value.trim(), password: password.value });
}

function frameName(value: unknown): Parsed<string> {
  if (typeof value !== 'string') return refuse('"name" must be a text');
  const name = value.trim();
  if (name.length === 0) return refuse('"name" must not be empty');
  if (name.length > MAX_FRAME_NAME_LENGTH)
    return refuse(`"name" is longer than ${MAX_FRAME_NAME_LENGTH} characters`);
  if (CONTROL_CHARACTERS.test(name)) return refuse('"name" must not hold control characters');
  return accept(name);
}

export function parseFrameRename(body: unknown): Parsed<{ name: string }> {
  const object = objectWith(body, ['name']);
  if (!object.ok) return object;
  const name = frameName(object.value.name);
  return name.ok ? accept({ name: name.value }) : name;
}

export function parseNewFrame(body: unknown): Parsed<{ templateFrameId: string; name: string }> {
  const object = objectWith(body, ['templateFrameId', 'name']);
  if (!object.ok) return object;
  const template = object.value.templateFrameId;
  if (typeof template !== 'string' || template.length === 0)
    return refuse('"templateFrameId" must be a text');
  const name = frameName(object.value.name);
  return name.ok ? accept({ templateFrameId: template, name: name.value }) : name;
}

/** 1904 signs the phone out; 1902 also makes it end its connection at once. */
export const PHONE_SIGN_OUT_TYPES = [1902, 1904] as const;
export type PhoneSignOutType = (typeof PHONE_SIGN_OUT_TYPES)[number];

export function parsePhoneSignOut(body: unknown): Parsed<{ type: PhoneSignOutType }> {
  const object = objectWith(body, ['type']);
  if (!object.ok) return object;
  const type = PHONE_SIGN_OUT_TYPES.find((known) => known === object.value.type);
  return type === undefined ? refuse('"type" must be 1902 or 1904') : accept({ type });
}

export const FAULT_NAMES = Object.keys(noFaults()) as (keyof Faults)[];

export function parseFaultChanges(body: unknown): Parsed<Partial<Faults>> {
  const object = objectWith(body, FAULT_NAMES);
  if (!object.ok) return object;
  const changes: Partial<Faults> = {};
  for (const name of FAULT_NAMES) {
    const value = object.value[name];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') return refuse(`"${name}" must be true or false`);
    changes[name] = value;
  }
  if (Object.keys(changes).length === 0) return refuse('name at least one fault switch');
  return accept(changes);
}

export interface VersionGateChanges {
  login?: string[];
  register?: string[];
}

function versionList(value: unknown, name: string): Parsed<string[]> {
  if (!Array.isArray(value)) return refuse(`"${name}" must be a list of version texts`);
  if (value.length > MAX_VERSIONS_PER_GATE)
    return refuse(`"${name}" holds more than ${MAX_VERSIONS_PER_GATE} versions`);
  const versions: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string' || !VERSION_TEXT.test(entry.trim()))
      return refuse(`"${name}" holds something that is not a version like "1.1.5"`);
    const version = entry.trim();
    if (!versions.includes(version)) versions.push(version);
  }
  return accept(versions);
}

export function parseVersionGateChanges(body: unknown): Parsed<VersionGateChanges> {
  const object = objectWith(body, ['login', 'register']);
  if (!object.ok) return object;
  const changes: VersionGateChanges = {};
  for (const gate of ['login', 'register'] as const) {
    if (object.value[gate] === undefined) continue;
    const list = versionList(object.value[gate], gate);
    if (!list.ok) return list;
    changes[gate] = list.value;
  }
  if (Object.keys(changes).length === 0) return refuse('name "login", "register" or both');
  return accept(changes);
}

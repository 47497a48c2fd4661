import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** The session identifier is always this long (a UUID). */
export const SESSION_ID_LENGTH = 36;

const SESSION_COOKIE = /gfsessionid=([^,;]+)/;

/**
 * The session identifier of a cookie string: the 36 characters behind the
 * first "gfsessionid=" (which may sit inside "local_gfsessionid=": the stored
 * strings carry the same identifier under every name). Null when there is no
 * such cookie or its value is shorter than an identifier.
 */
export function sessionIdentifier(cookie: string): string | null {
  const value = SESSION_COOKIE.exec(cookie)?.[1];
  if (value === undefined || value.length < SESSION_ID_LENGTH) return null;
  return value.slice(0, SESSION_ID_LENGTH);
}

/** A one-way digest of the identifier, safe to send with analytics events. */
export function sessionDigest(identifier: string): string {
  return bytesToHex(sha256(utf8ToBytes(identifier)));
}

export const COOKIE_VALUE_MASK = '***';

/** The Cookie header with every value masked; names and their order are kept. */
export function maskCookieHeader(header: string): string {
  return header.replace(/([^=;,\s]+)=[^;,]*/g, `$1=${COOKIE_VALUE_MASK}`);
}

/**
 * The wire format of the analytics client's uploads, and the small encoders
 * it needs. Written without Buffer, btoa or TextEncoder so that it runs the
 * same in Node and on Hermes.
 */
import { gzipSync, strToU8 } from 'fflate';

import type { AnalyticsValue } from '../../platform/ports';

/** The "$lib" this client reports unless told otherwise: the platform it stands for. */
export const DEFAULT_ANALYTICS_LIB = 'Android';
/** The "$lib_version" of this client; raise it when the event format changes. */
export const ANALYTICS_LIB_VERSION = '1.1.0';

export const UPLOAD_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/x-www-form-urlencoded',
};

/** "code" for events the app tracks, "autoTrack" for the client's automatic ones. */
export type LibMethod = 'code' | 'autoTrack';

export interface EventIdentities {
  readonly $identity_anonymous_id: string;
  /** Absent when the device reports no identifier of its own. */
  readonly $identity_android_id?: string;
}

/** One event as it is queued, persisted and uploaded. */
export interface AnalyticsEventPayload {
  readonly type: 'track';
  readonly event: string;
  /** Milliseconds since the epoch, taken when the event was tracked. */
  readonly time: number;
  readonly distinct_id: string;
  /** Events queued by earlier versions have no `anonymous_id` and `identities`. */
  readonly anonymous_id?: string;
  readonly identities?: EventIdentities;
  readonly lib: {
    readonly $lib: string;
    readonly $lib_version: string;
    readonly $lib_method: LibMethod;
    readonly $app_version?: string;
  };
  readonly properties: Readonly<Record<string, AnalyticsValue>>;
  readonly _track_id: number;
}

/** Who sends the event and how it came about. */
export interface EventSource {
  readonly lib: string;
  readonly method: LibMethod;
  readonly appVersion?: string;
  /** The device's own identifier, when it has one. */
  readonly androidId?: string;
}

const CODE_SOURCE: EventSource = { lib: DEFAULT_ANALYTICS_LIB, method: 'code' };

/** One event as queued and sent; `properties` is the merged map (presets, global, super, the event's own). */
export function eventPayload(
  event: string,
  time: number,
  distinctId: string,
  properties: Readonly<Record<string, AnalyticsValue>>,
  trackId: number,
  source: EventSource = CODE_SOURCE,
): AnalyticsEventPayload {
  return {
    type: 'track',
    event,
    time,
    distinct_id: distinctId,
    anonymous_id: distinctId,
    identities: {
      $identity_anonymous_id: distinctId,
      ...(source.androidId ? { $identity_android_id: source.androidId } : {}),
    },
    lib: {
      $lib: source.lib,
      $lib_version: ANALYTICS_LIB_VERSION,
      $lib_method: source.method,
      ...(source.appVersion !== undefined ? { $app_version: source.appVersion } : {}),
    },
    properties,
    _track_id: trackId,
  };
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 (RFC 4648 alphabet, with "=" padding). */
export function base64Encode(bytes: Uint8Array): string {
  const a = BASE64_ALPHABET;
  const parts: string[] = [];
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    parts.push(
      a.charAt((v >> 18) & 63) +
        a.charAt((v >> 12) & 63) +
        a.charAt((v >> 6) & 63) +
        a.charAt(v & 63),
    );
  }
  const rest = n - i;
  if (rest === 1) {
    const v = (bytes[i] ?? 0) << 16;
    parts.push(a.charAt((v >> 18) & 63) + a.charAt((v >> 12) & 63) + '==');
  } else if (rest === 2) {
    const v = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8);
    parts.push(a.charAt((v >> 18) & 63) + a.charAt((v >> 12) & 63) + a.charAt((v >> 6) & 63) + '=');
  }
  return parts.join('');
}

/** The number of bytes `text` takes in UTF-8 (a lone surrogate counts as the 3-byte U+FFFD). */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
  }
  return bytes;
}

/**
 * The form body of one upload: `data_list=<urlencoded base64 of gzip of the
 * JSON array>&gzip=1`. Takes the events already serialised (one JSON object
 * text each), in the order they are to be sent.
 */
export function encodeUploadBody(eventJsons: readonly string[]): string {
  const json = `[${eventJsons.join(',')}]`;
  const gzipped = gzipSync(strToU8(json));
  return `data_list=${encodeURIComponent(base64Encode(gzipped))}&gzip=1`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether `value` is an analytics property value (text, finite number or bool). */
export function isAnalyticsValue(value: unknown): value is AnalyticsValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/** A property map read back from storage, keeping only the values the client can send. */
export function parseProperties(value: unknown): Record<string, AnalyticsValue> | null {
  if (!isPlainObject(value)) return null;
  const out: Record<string, AnalyticsValue> = {};
  for (const [key, v] of Object.entries(value)) if (isAnalyticsValue(v)) out[key] = v;
  return out;
}

/** Whether a value read back from storage has the shape of a queued event. */
export function isEventPayload(value: unknown): value is AnalyticsEventPayload {
  if (!isPlainObject(value)) return false;
  const lib = value.lib;
  return (
    value.type === 'track' &&
    typeof value.event === 'string' &&
    typeof value.time === 'number' &&
    typeof value.distinct_id === 'string' &&
    typeof value._track_id === 'number' &&
    isPlainObject(value.properties) &&
    isPlainObject(lib) &&
    typeof lib.$lib === 'string'
  );
}

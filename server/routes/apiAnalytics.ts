import { gunzipSync } from 'node:zlib';

import { arrayOfObjects, BadInput, ContentTooLarge, isPlainObject } from './apiBodies';

/** A gzip that unpacks beyond this is refused rather than held in memory. */
const MAX_UNPACKED_BYTES = 16 * 1024 * 1024;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The events of one analytics upload: the form body
 * `data_list=<urlencoded base64 of gzip of a JSON array>&gzip=1`, or the
 * base64 of the JSON array itself with `gzip=0` (or no `gzip`). Every record
 * is checked before any is returned, so a bad one refuses the whole upload.
 */
export function decodeAnalyticsUpload(form: unknown): Record<string, unknown>[] {
  if (!isPlainObject(form)) throw new BadInput('the body must be a form');
  const { data_list: dataList, gzip } = form;
  if (typeof dataList !== 'string' || dataList === '') {
    throw new BadInput('"data_list" must be one non-empty value');
  }
  if (gzip !== undefined && gzip !== '0' && gzip !== '1') {
    throw new BadInput('"gzip" must be 0 or 1');
  }
  // Buffer.from skips characters outside the alphabet; checked first so that a
  // "+" the client forgot to escape (read back as a space) is an error.
  if (!BASE64.test(dataList)) throw new BadInput('"data_list" is not base64');
  const packed = Buffer.from(dataList, 'base64');

  let json: string;
  if (gzip === '1') {
    try {
      json = gunzipSync(packed, { maxOutputLength: MAX_UNPACKED_BYTES }).toString('utf8');
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') {
        throw new ContentTooLarge('"data_list" unpacks to more than 16 MiB');
      }
      throw new BadInput('"data_list" is not gzip');
    }
  } else {
    json = packed.toString('utf8');
  }

  let events: unknown;
  try {
    events = JSON.parse(json);
  } catch {
    throw new BadInput('"data_list" does not hold JSON');
  }
  const records = arrayOfObjects(events, '"data_list"');
  records.forEach(checkRecord);
  return records;
}

/** Event and property names: a letter, "_" or "$" first, then letters, digits, "_" or "$". */
const NAME = /^[A-Za-z_$][A-Za-z0-9_$]{0,99}$/;
const NAME_RULE = 'a letter, "_" or "$" first, then letters, digits, "_" or "$", at most 100';
const MAX_DISTINCT_ID_LENGTH = 255;
const MAX_PROPERTY_TEXT_LENGTH = 8_192;
// Thirteen digits: 2001 to 2286 in milliseconds. A time in seconds (ten digits)
// or in microseconds falls outside and would land in the wrong year.
const MIN_TIME_MS = 1e12;
const MAX_TIME_MS = 1e13;

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * Checks one record as the analytics service does; throws naming its index
 * and the first thing wrong. Members it does not know are left alone.
 * Reasons name only fields that passed the name rule, never other input.
 */
function checkRecord(record: Record<string, unknown>, index: number): void {
  const fault = (what: string) => new BadInput(`record ${index}: ${what}`);
  const { type, event, time, distinct_id: distinctId, _track_id: trackId, lib } = record;
  if (typeof type !== 'string' || type === '') throw fault('"type" must be a non-empty text');
  if (type === 'track' || event !== undefined) {
    if (typeof event !== 'string') throw fault('"event" must be a text');
    if (!NAME.test(event)) throw fault(`"event" must be a name: ${NAME_RULE}`);
  }
  if (!isFiniteNumber(time)) throw fault('"time" must be a number');
  if (time < MIN_TIME_MS || time >= MAX_TIME_MS) {
    throw fault('"time" must be milliseconds since 1970 (13 digits)');
  }
  if (typeof distinctId !== 'string' || distinctId === '') {
    throw fault('"distinct_id" must be a non-empty text');
  }
  if (distinctId.length > MAX_DISTINCT_ID_LENGTH) {
    throw fault(`"distinct_id" is longer than ${MAX_DISTINCT_ID_LENGTH} characters`);
  }
  if (!isFiniteNumber(trackId)) throw fault('"_track_id" must be a number');
  if (!isPlainObject(lib) || typeof lib.$lib !== 'string') {
    throw fault('"lib" must be an object with a text "$lib"');
  }
  const { properties } = record;
  if (!isPlainObject(properties)) throw fault('"properties" must be an object');
  for (const [name, value] of Object.entries(properties)) {
    if (!NAME.test(name)) throw fault(`a property name breaks the rule: ${NAME_RULE}`);
    const texts = Array.isArray(value) ? value : [value];
    if (texts.some((item) => typeof item === 'string' && item.length > MAX_PROPERTY_TEXT_LENGTH)) {
      throw fault(`property "${name}" holds a text longer than ${MAX_PROPERTY_TEXT_LENGTH}`);
    }
  }
}

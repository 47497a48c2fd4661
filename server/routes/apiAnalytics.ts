import { gunzipSync } from 'node:zlib';

import { arrayOfObjects, BadInput, ContentTooLarge, isPlainObject } from './apiBodies';

/** A gzip that unpacks beyond this is refused rather than held in memory. */
const MAX_UNPACKED_BYTES = 16 * 1024 * 1024;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The events of one analytics upload: the form body
 * `data_list=<urlencoded base64 of gzip of a JSON array>&gzip=1`, or the
 * base64 of the JSON array itself with `gzip=0` (or no `gzip`).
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
  return arrayOfObjects(events, '"data_list"');
}

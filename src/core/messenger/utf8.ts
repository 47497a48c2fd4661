/**
 * UTF-8 for messenger frames: strict decoding (malformed input is an error, never replaced) and
 * encoding into a caller's buffer. The platform's TextDecoder and TextEncoder are used when they
 * are present and behave as needed; some Hermes builds lack them, so portable versions stand in.
 * The choice is made once, when this module loads.
 */

/** How far an encoding got: UTF-16 code units consumed and bytes written. */
export interface Utf8EncodeResult {
  readonly read: number;
  readonly written: number;
}

/** Decodes the whole of `bytes`; throws a TypeError on any malformed sequence. */
export type StrictUtf8Decode = (bytes: Uint8Array) => string;

/**
 * Encodes as much of `text` as fits into `target`, whole code points only (a surrogate pair is
 * never split); lone surrogates become U+FFFD. Same contract as `TextEncoder.encodeInto`.
 */
export type Utf8EncodeInto = (text: string, target: Uint8Array) => Utf8EncodeResult;

/** Code units gathered before they are turned into a string piece; keeps argument lists small. */
const DECODE_CHUNK = 4096;

function malformedAt(offset: number): TypeError {
  return new TypeError(`invalid UTF-8 at byte ${offset}`);
}

/** Portable strict decoder, following the WHATWG UTF-8 decoder's notion of a valid sequence. */
export function strictUtf8DecodeFallback(bytes: Uint8Array): string {
  const end = bytes.length;
  const units: number[] = [];
  let text = '';
  let i = 0;
  while (i < end) {
    const lead = bytes[i]!;
    let codePoint: number;
    let size: number;
    // Bounds of the second byte rule out overlong forms, UTF-16 surrogates and values > U+10FFFF.
    let secondMin = 0x80;
    let secondMax = 0xbf;
    if (lead < 0x80) {
      codePoint = lead;
      size = 1;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      codePoint = lead & 0x1f;
      size = 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      codePoint = lead & 0x0f;
      size = 3;
      if (lead === 0xe0) secondMin = 0xa0;
      else if (lead === 0xed) secondMax = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      codePoint = lead & 0x07;
      size = 4;
      if (lead === 0xf0) secondMin = 0x90;
      else if (lead === 0xf4) secondMax = 0x8f;
    } else {
      throw malformedAt(i);
    }
    if (size > 1) {
      if (i + size > end) throw malformedAt(i);
      const second = bytes[i + 1]!;
      if (second < secondMin || second > secondMax) throw malformedAt(i);
      codePoint = (codePoint << 6) | (second & 0x3f);
      for (let k = 2; k < size; k++) {
        const next = bytes[i + k]!;
        if (next < 0x80 || next > 0xbf) throw malformedAt(i);
        codePoint = (codePoint << 6) | (next & 0x3f);
      }
    }
    if (codePoint < 0x10000) {
      units.push(codePoint);
    } else {
      const offset = codePoint - 0x10000;
      units.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
    }
    if (units.length >= DECODE_CHUNK) {
      text += String.fromCharCode.apply(null, units);
      units.length = 0;
    }
    i += size;
  }
  return text + String.fromCharCode.apply(null, units);
}

/** Portable `encodeInto`; see `Utf8EncodeInto`. */
export function utf8EncodeIntoFallback(text: string, target: Uint8Array): Utf8EncodeResult {
  const capacity = target.length;
  const length = text.length;
  let read = 0;
  let written = 0;
  while (read < length) {
    let codePoint = text.charCodeAt(read);
    let unitCount = 1;
    if (codePoint >= 0xd800 && codePoint <= 0xdfff) {
      const next = text.charCodeAt(read + 1);
      if (codePoint <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        codePoint = 0x10000 + ((codePoint - 0xd800) << 10) + (next - 0xdc00);
        unitCount = 2;
      } else {
        codePoint = 0xfffd;
      }
    }
    if (codePoint < 0x80) {
      if (written + 1 > capacity) break;
      target[written++] = codePoint;
    } else if (codePoint < 0x800) {
      if (written + 2 > capacity) break;
      target[written++] = 0xc0 | (codePoint >> 6);
      target[written++] = 0x80 | (codePoint & 0x3f);
    } else if (codePoint < 0x10000) {
      if (written + 3 > capacity) break;
      target[written++] = 0xe0 | (codePoint >> 12);
      target[written++] = 0x80 | ((codePoint >> 6) & 0x3f);
      target[written++] = 0x80 | (codePoint & 0x3f);
    } else {
      if (written + 4 > capacity) break;
      target[written++] = 0xf0 | (codePoint >> 18);
      target[written++] = 0x80 | ((codePoint >> 12) & 0x3f);
      target[written++] = 0x80 | ((codePoint >> 6) & 0x3f);
      target[written++] = 0x80 | (codePoint & 0x3f);
    }
    read += unitCount;
  }
  return { read, written };
}

function platformStrictDecoder(): StrictUtf8Decode | undefined {
  if (typeof TextDecoder !== 'function') return undefined;
  try {
    // ignoreBOM keeps a leading U+FEFF in the text, as the portable decoder does.
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    // Some polyfills accept `fatal` and still replace bad bytes, or drop the BOM regardless.
    if (decoder.decode(Uint8Array.of(0xef, 0xbb, 0xbf, 0x41)) !== '\ufeffA') return undefined;
    try {
      decoder.decode(Uint8Array.of(0xff));
      return undefined;
    } catch {
      return (bytes) => decoder.decode(bytes);
    }
  } catch {
    return undefined;
  }
}

function platformEncodeInto(): Utf8EncodeInto | undefined {
  if (typeof TextEncoder !== 'function') return undefined;
  const encoder = new TextEncoder();
  if (typeof encoder.encodeInto !== 'function') return undefined;
  return (text, target) => encoder.encodeInto(text, target);
}

export const strictUtf8Decode: StrictUtf8Decode =
  platformStrictDecoder() ?? strictUtf8DecodeFallback;

export const utf8EncodeInto: Utf8EncodeInto = platformEncodeInto() ?? utf8EncodeIntoFallback;

/**
 * Messenger frames, one per binary WebSocket message.
 *
 * Inbound (server to app): type (u16 BE), payload length L (u32 BE, payload only), L bytes of
 * UTF-8 JSON; bytes behind the payload are ignored. A 2-byte frame is a type without a message.
 * Outbound (app to server): N bytes of UTF-8 text, then type (u16 BE), then N + 6 (u32 BE, the
 * whole frame).
 *
 * Types are cut to 16 bits as `msgType & 0xffff`: the low 16 bits of the integer part, so
 * 65539 → 3, 2.9 → 2, -1 → 65535, and NaN or ±Infinity → 0.
 *
 * Encoded frames may be views into a larger buffer (see `encodeBetween`): send the view itself,
 * never its `.buffer`.
 */
import { strictUtf8Decode, utf8EncodeInto } from './utf8';

export interface DecodedMessage {
  readonly msgType: number;
  readonly message: unknown;
}

export interface DecodedOutboundFrame {
  readonly msgType: number;
  readonly text: string;
}

/** Every malformed frame, in either direction; `cause` holds the parser's error where there is one. */
export class MessengerCodecError extends Error {
  override readonly name = 'MessengerCodecError';

  constructor(message: string, options?: { readonly cause?: unknown }) {
    super(message);
    // Set by hand: not every engine the app runs on reads the options of `Error`.
    if (options !== undefined && 'cause' in options) this.cause = options.cause;
  }
}

const TYPE_BYTES = 2;
/** Type and length together: the inbound header and the outbound trailer. */
const FIELD_BYTES = 6;
/** Worst case of UTF-8 bytes per UTF-16 code unit (a pair of units makes 4 bytes). */
const MAX_BYTES_PER_UNIT = 3;

function wireType(msgType: number): number {
  return msgType & 0xffff;
}

function plural(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

function describeCause(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isArrayBuffer(data: unknown): data is ArrayBuffer {
  // The tag check also accepts buffers made in another realm (Jest's sandbox, for one).
  return (
    data instanceof ArrayBuffer || Object.prototype.toString.call(data) === '[object ArrayBuffer]'
  );
}

/** A byte view of the received data, without copying it. */
function frameBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (isArrayBuffer(data)) return new Uint8Array(data);
  if (typeof data === 'string') {
    throw new MessengerCodecError(
      `a text message (${plural(data.length, 'character')}) is not a frame: frames arrive as binary messages`,
    );
  }
  throw new MessengerCodecError(
    `expected the bytes of a binary message, got ${data === null ? 'null' : typeof data}`,
  );
}

function readUint16(bytes: Uint8Array, at: number): number {
  return (bytes[at]! << 8) | bytes[at + 1]!;
}

/** Multiplies the top byte instead of shifting it, so the value never turns negative. */
function readUint32(bytes: Uint8Array, at: number): number {
  return bytes[at]! * 0x1000000 + ((bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!);
}

function writeFields(frame: Uint8Array, at: number, msgType: number, length: number): void {
  frame[at] = msgType >>> 8;
  frame[at + 1] = msgType & 0xff;
  frame[at + 2] = length >>> 24;
  frame[at + 3] = (length >>> 16) & 0xff;
  frame[at + 4] = (length >>> 8) & 0xff;
  frame[at + 5] = length & 0xff;
}

function decodePayload(payload: Uint8Array, msgType: number): string {
  try {
    return strictUtf8Decode(payload);
  } catch (error) {
    throw new MessengerCodecError(
      `type ${msgType}: the payload (${plural(payload.length, 'byte')}) is not valid UTF-8 (${describeCause(error)})`,
      { cause: error },
    );
  }
}

interface EncodedText {
  /** Exactly `ahead` + `payloadLength` + `behind` bytes, the text's bytes after the first `ahead`. */
  readonly frame: Uint8Array;
  readonly payloadLength: number;
}

/**
 * Encodes `text` with room for fixed fields before and after it, copying as little as possible.
 * The first attempt assumes ASCII and allocates the exact size. If the text does not fit, the
 * bytes written so far move to a buffer with room for the worst case of the rest, and the rest is
 * encoded there; the frame is then a view of that larger buffer. Allocating the worst case up
 * front would be simpler, but zero-filling 3 bytes per character costs more than it saves.
 */
function encodeBetween(text: string, ahead: number, behind: number): EncodedText {
  const exact = new Uint8Array(ahead + text.length + behind);
  const first = utf8EncodeInto(text, exact.subarray(ahead, ahead + text.length));
  // Every unit takes at least one byte, so a complete fit means every unit was ASCII.
  if (first.read === text.length) return { frame: exact, payloadLength: first.written };

  const restUnits = text.length - first.read;
  const restStart = ahead + first.written;
  const restRoom = restUnits * MAX_BYTES_PER_UNIT;
  const roomy = new Uint8Array(restStart + restRoom + behind);
  roomy.set(exact.subarray(ahead, restStart), ahead);
  // `read` never ends inside a surrogate pair, so the rest encodes as it would have in place.
  const rest = utf8EncodeInto(
    text.substring(first.read),
    roomy.subarray(restStart, restStart + restRoom),
  );
  const payloadLength = first.written + rest.written;
  return { frame: roomy.subarray(0, ahead + payloadLength + behind), payloadLength };
}

/** An outbound frame: the text's UTF-8 bytes, then the type and the frame's length. */
export function encodeMessage(msgType: number, text: string): Uint8Array {
  const { frame, payloadLength } = encodeBetween(text, 0, FIELD_BYTES);
  writeFields(frame, payloadLength, wireType(msgType), payloadLength + FIELD_BYTES);
  return frame;
}

/** Parses an inbound frame; any malformed frame raises `MessengerCodecError`. */
export function decodeMessage(data: Uint8Array | ArrayBuffer | string): DecodedMessage {
  const frame = frameBytes(data);
  const size = frame.length;
  if (size < TYPE_BYTES) {
    throw new MessengerCodecError(
      `frame of ${plural(size, 'byte')}: the message type needs ${TYPE_BYTES} bytes`,
    );
  }
  const msgType = readUint16(frame, 0);
  if (size === TYPE_BYTES) return { msgType, message: null };
  if (size < FIELD_BYTES) {
    throw new MessengerCodecError(`frame of ${size} bytes: the length field is incomplete`);
  }

  const payloadLength = readUint32(frame, TYPE_BYTES);
  const available = size - FIELD_BYTES;
  if (payloadLength > available) {
    throw new MessengerCodecError(
      `frame of ${size} bytes: its payload length ${payloadLength} runs past the end (${plural(available, 'byte')} follow the header)`,
    );
  }
  if (payloadLength === 0) {
    throw new MessengerCodecError(
      `type ${msgType}: the payload length is 0, and an empty payload is not JSON`,
    );
  }

  const text = decodePayload(frame.subarray(FIELD_BYTES, FIELD_BYTES + payloadLength), msgType);
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch (error) {
    throw new MessengerCodecError(
      `type ${msgType}: the payload (${plural(payloadLength, 'byte')}) is not valid JSON (${describeCause(error)})`,
      { cause: error },
    );
  }
  return { msgType, message };
}

/**
 * An inbound frame, as the server writes it: `value` undefined gives the 2-byte frame, anything
 * else the header and `JSON.stringify(value)`. A value without a JSON form raises
 * `MessengerCodecError`.
 */
export function encodeInboundFrame(msgType: number, value?: unknown): Uint8Array {
  const type = wireType(msgType);
  if (value === undefined) return Uint8Array.of(type >>> 8, type & 0xff);

  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch (error) {
    throw new MessengerCodecError(
      `type ${type}: the value cannot be written as JSON (${describeCause(error)})`,
      { cause: error },
    );
  }
  if (json === undefined) {
    throw new MessengerCodecError(`type ${type}: a ${typeof value} has no JSON form`);
  }
  const { frame, payloadLength } = encodeBetween(json, FIELD_BYTES, 0);
  writeFields(frame, 0, type, payloadLength);
  return frame;
}

/** Parses an outbound frame, as the server reads it. */
export function decodeOutboundFrame(data: Uint8Array | ArrayBuffer | string): DecodedOutboundFrame {
  const frame = frameBytes(data);
  const size = frame.length;
  if (size < FIELD_BYTES) {
    throw new MessengerCodecError(
      `outbound frame of ${plural(size, 'byte')}: the trailer alone needs ${FIELD_BYTES} bytes`,
    );
  }
  const payloadLength = size - FIELD_BYTES;
  const msgType = readUint16(frame, payloadLength);
  const lengthField = readUint32(frame, payloadLength + TYPE_BYTES);
  if (lengthField !== size) {
    throw new MessengerCodecError(
      `outbound frame of ${size} bytes: its length field says ${lengthField}`,
    );
  }
  return { msgType, text: decodePayload(frame.subarray(0, payloadLength), msgType) };
}

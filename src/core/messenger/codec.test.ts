/*
 * Pins the wire format in both directions with worked bytes, tables of rejected frames, round
 * trips and seeded fuzzing, then holds the portable UTF-8 routines against the platform's own. The
 * directions differ: an inbound frame begins with a two-byte type and a four-byte payload length,
 * while an outbound frame ends with type and length, and that length counts the whole frame. The
 * helpers build frames without calling the codec, so a mistake there cannot cancel itself out in a
 * test. The last suite reloads the modules under replaced globals to see which UTF-8 routines they
 * pick.
 */
import {
  decodeMessage,
  decodeOutboundFrame,
  encodeInboundFrame,
  encodeMessage,
  MessengerCodecError,
} from './codec';
import {
  strictUtf8Decode,
  strictUtf8DecodeFallback,
  utf8EncodeInto,
  utf8EncodeIntoFallback,
} from './utf8';

/**
 * These are types alone and vanish at run time; they describe the fresh module copies that the
 * last suite loads.
 */
type Codec = typeof import('./codec');
type Utf8 = typeof import('./utf8');

const encoder = new TextEncoder();
/**
 * The reference for the portable decoder: `fatal` makes bad bytes throw instead of turning into
 * U+FFFD, and `ignoreBOM` keeps a leading byte order mark in the text instead of dropping it.
 */
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** "7B 22 1F" → bytes. */
function bytes(hex: string): Uint8Array {
  const digits = hex.replace(/\s+/g, '');
  // `match` gives null when there are no digits, so the fallback list turns '' into a frame of 0
  // bytes. Digits must come in pairs: a single one left at the end would be dropped silently.
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

function hex(data: Uint8Array): string {
  // Array.from yields an array of strings; `map` on the typed array itself would turn each result
  // back into a number. Padding keeps byte 2 as "02", so the output compares directly with the
  // spelled-out frames.
  return Array.from(data, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Type and length fields, written independently of the codec. */
function fields(msgType: number, length: number): Uint8Array {
  const out = new Uint8Array(6);
  // DataView writes big-endian unless told otherwise, so type 8015 becomes 1F 4F.
  new DataView(out.buffer).setUint16(0, msgType);
  new DataView(out.buffer).setUint32(2, length);
  return out;
}

function inboundFrame(msgType: number, payload: Uint8Array): Uint8Array {
  return concat(fields(msgType, payload.length), payload);
}

function caught(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // This stands behind the try block, so its own error is not caught and returned as if the call
  // under test had thrown it.
  throw new Error('expected a throw, but the call returned');
}

/** Outcome of a decoder: the text, or "throws" for a rejection of any kind. */
function outcome(decode: (data: Uint8Array) => string, data: Uint8Array): string {
  try {
    return decode(data);
  } catch {
    // The kind of error is left out on purpose of the comparison: two decoders agree when both
    // reject, whatever they throw.
    return 'throws';
  }
}

const nativeStrict = (data: Uint8Array) => strictDecoder.decode(data);

describe('worked examples', () => {
  // The first payload has 14 bytes, and 14 + 6 for the trailer gives the length 20, written 00 00
  // 00 14. The heartbeat has no payload, so its length is the trailer's own 6.
  test.each([
    [
      'pageFlag',
      8015,
      '{"pageFlag":4}',
      '7B 22 70 61 67 65 46 6C 61 67 22 3A 34 7D 1F 4F 00 00 00 14',
    ],
    ['heartbeat', 2, '', '00 02 00 00 00 06'],
  ])('outbound %s', (_name, msgType, text, expected) => {
    const frame = encodeMessage(msgType, text);
    expect(hex(frame)).toBe(expected);
    expect(decodeOutboundFrame(frame)).toEqual({ msgType, text });
  });

  test.each([
    ['type 3 with {}', '00 03 00 00 00 02 7B 7D', 3, {}],
    ['type 8002 alone', '1F 42', 8002, undefined],
  ])('inbound %s', (_name, frame, msgType, value) => {
    const decoded = decodeMessage(bytes(frame));
    // A type without a payload is encoded from undefined but decodes to null, hence the `??`.
    expect(decoded).toEqual({ msgType, message: value ?? null });
    // toEqual ignores both key order and keys set to undefined, so the exact keys are checked
    // separately.
    expect(Object.keys(decoded)).toEqual(['msgType', 'message']);
    expect(hex(encodeInboundFrame(msgType, value))).toBe(frame);
  });
});

describe('malformed inbound frames raise MessengerCodecError', () => {
  const pageFlagOutbound = bytes('7B 22 70 61 67 65 46 6C 61 67 22 3A 34 7D 1F 4F 00 00 00 14');
  // The quotes make the payload a complete JSON string, which leaves the bytes between them as the
  // one possible reason for a rejection.
  const jsonString = (inner: string) => inboundFrame(3, bytes(`22 ${inner} 22`));

  // The lengths with the top bit set must be read as unsigned: 80 00 00 00 is 2147483648, while a
  // signed reading would be negative and could pass a check against the end. In the outbound
  // frame, bytes 2 to 5 are the payload text 70 61 67 65, which read as a length give 1885431653.
  test.each<[string, Uint8Array | ArrayBuffer | string, RegExp]>([
    ['0 bytes', bytes(''), /^frame of 0 bytes: the message type needs 2 bytes$/],
    ['1 byte', bytes('1F'), /^frame of 1 byte: the message type/],
    ['3 bytes', bytes('00 03 00'), /^frame of 3 bytes: the length field is incomplete$/],
    ['4 bytes', bytes('00 03 00 00'), /^frame of 4 bytes: the length field is incomplete$/],
    ['5 bytes', bytes('00 03 00 00 00'), /^frame of 5 bytes: the length field is incomplete$/],
    ['an empty ArrayBuffer', new ArrayBuffer(0), /^frame of 0 bytes/],
    [
      'L one beyond the end',
      bytes('00 03 00 00 00 03 7B 7D'),
      /payload length 3 runs past the end/,
    ],
    ['L with no payload at all', bytes('00 03 00 00 00 01'), /payload length 1 runs past the end/],
    ['L = FF FF FF FF', bytes('00 03 FF FF FF FF 7B 7D'), /payload length 4294967295 runs past/],
    ['L with the top bit set', bytes('00 03 80 00 00 00 7B 7D'), /payload length 2147483648 runs/],
    ['an outbound frame', pageFlagOutbound, /^frame of 20 bytes: its payload length 1885431653/],
    ['L = 0', bytes('00 03 00 00 00 00'), /^type 3: the payload length is 0/],
    ['L = 0 with bytes behind', bytes('00 03 00 00 00 00 7B 7D'), /payload length is 0/],
    ['a lone continuation byte', jsonString('80'), /^type 3: .*not valid UTF-8/],
    ['an invalid lead byte', jsonString('FF'), /not valid UTF-8/],
    ['an overlong 2-byte "/"', jsonString('C0 AF'), /not valid UTF-8/],
    ['an overlong 3-byte "/"', jsonString('E0 80 AF'), /not valid UTF-8/],
    ['a truncated 中', jsonString('E4 B8'), /not valid UTF-8/],
    ['a truncated emoji', jsonString('F0 9F 98'), /not valid UTF-8/],
    ['a surrogate in UTF-8 (U+D800)', jsonString('ED A0 80'), /not valid UTF-8/],
    ['a code point above U+10FFFF', jsonString('F4 90 80 80'), /not valid UTF-8/],
    [
      'invalid JSON',
      inboundFrame(3, encoder.encode('{"a":')),
      /^type 3: .*5 bytes.*not valid JSON/,
    ],
    ['a trailing comma', inboundFrame(3, encoder.encode('[1,]')), /not valid JSON/],
    ['a leading byte order mark', inboundFrame(3, bytes('EF BB BF 7B 7D')), /not valid JSON/],
    ['a text message', '\u0000\u0003\u0000\u0000\u0000\u0002{}', /^a text message .* not a frame/],
  ])('%s', (_why, data, message) => {
    const error = caught(() => decodeMessage(data));
    expect(error).toBeInstanceOf(MessengerCodecError);
    expect((error as Error).name).toBe('MessengerCodecError');
    expect((error as Error).message).toMatch(message);
  });

  test.each([
    ['bad UTF-8', jsonString('ED A0 80'), 'TypeError'],
    ['bad JSON', inboundFrame(3, encoder.encode('{')), 'SyntaxError'],
  ])('%s keeps the parser error as the cause', (_why, frame, causeName) => {
    const error = caught(() => decodeMessage(frame)) as Error;
    expect(error).toBeInstanceOf(MessengerCodecError);
    // A strict TextDecoder throws a TypeError and JSON.parse a SyntaxError, and the codec's error
    // has to carry that one along.
    expect((error.cause as Error).name).toBe(causeName);
  });
});

describe('inbound frames', () => {
  test.each([
    ['one stray byte', bytes('FF')],
    ['a second frame', bytes('00 04 00 00 00 02 5B 5D')],
    ['an incomplete UTF-8 sequence', bytes('E4 B8')],
  ])('bytes behind the payload are ignored: %s', (_why, extra) => {
    // The length field alone decides where the payload ends. With a length of 2, bytes from index
    // 8 on must not be decoded at all, or the stray FF would be rejected as UTF-8.
    const frame = concat(bytes('00 03 00 00 00 02 7B 7D'), extra);
    expect(decodeMessage(frame)).toEqual({ msgType: 3, message: {} });
  });

  test('the JSON text null decodes like a 2-byte frame of the same type', () => {
    const nullPayload = inboundFrame(7, encoder.encode('null'));
    // null is written as the four bytes of its JSON text, unlike undefined, which gives a frame of
    // the type alone. After decoding, the two can no longer be told apart.
    expect(hex(encodeInboundFrame(7, null))).toBe(hex(nullPayload));
    expect(decodeMessage(nullPayload)).toEqual(decodeMessage(bytes('00 07')));
    expect(decodeMessage(nullPayload)).toEqual({ msgType: 7, message: null });
  });

  test('the length field counts bytes, not characters', () => {
    // One character takes 3 bytes and the two quotes 2 more, so the length is 5 although the JSON
    // text has 3 characters.
    expect(hex(encodeInboundFrame(3, '中'))).toBe('00 03 00 00 00 05 22 E4 B8 AD 22');
    expect(decodeMessage(bytes('00 03 00 00 00 05 22 E4 B8 AD 22'))).toEqual({
      msgType: 3,
      message: '中',
    });
  });

  const frame = bytes('00 03 00 00 00 02 7B 7D');
  const atOffset = (offset: number) => {
    // The frame lies between EE bytes, 5 before it and 4 behind it in the case below. A decoder
    // that read from the start of the backing buffer, ignoring the view's offset, would find type
    // EE EE instead of 3.
    const backing = new Uint8Array(offset + frame.length + 4).fill(0xee);
    backing.set(frame, offset);
    return backing.subarray(offset, offset + frame.length);
  };
  // A small Node Buffer is usually a view into a shared pool, so it too can start somewhere inside
  // its buffer.
  test.each<[string, Uint8Array | ArrayBuffer]>([
    ['an ArrayBuffer', frame.slice().buffer],
    ['a view that starts inside its buffer', atOffset(5)],
    ['a Node Buffer', Buffer.from(frame)],
  ])('accepts %s', (_why, data) => {
    expect(decodeMessage(data)).toEqual({ msgType: 3, message: {} });
  });

  test('decoding reads the payload in place, without copying the input', () => {
    const slice = jest.spyOn(Uint8Array.prototype, 'slice');
    const bufferSlice = jest.spyOn(ArrayBuffer.prototype, 'slice');
    try {
      // The frame is built while the spies are active, so the helpers behind inboundFrame must not
      // call `slice` either; they copy with `set`.
      decodeMessage(inboundFrame(3, encoder.encode('{"text":"中文 and more"}')));
      expect(slice).not.toHaveBeenCalled();
      expect(bufferSlice).not.toHaveBeenCalled();
    } finally {
      // Restored in `finally`, since a failed expectation would otherwise leave the shared
      // prototypes spied on for the tests that follow.
      slice.mockRestore();
      bufferSlice.mockRestore();
    }
  });
});

describe('outbound frames', () => {
  // The length is the UTF-8 size plus 6: 3 + 6 = 9 for 中 and 4 + 6 = 10, or 0A, for the emoji. A
  // lone surrogate has no UTF-8 form and goes out as EF BF BD, the three bytes of U+FFFD.
  test.each([
    ['中', 'E4 B8 AD 00 05 00 00 00 09'],
    ['é', 'C3 A9 00 05 00 00 00 08'],
    ['😀', 'F0 9F 98 80 00 05 00 00 00 0A'],
    ['\ud800', 'EF BF BD 00 05 00 00 00 09'],
  ])('length fields count bytes: %j', (text, expected) => {
    expect(hex(encodeMessage(5, text))).toBe(expected);
  });

  // Texts that start ASCII and turn non-ASCII at various points, including right at the edge of
  // the room an all-ASCII text would need.
  test.each([
    ['non-ASCII first', '中abc'],
    ['non-ASCII last', 'abc中'],
    ['an emoji last', 'abcd😀'],
    ['a pair after ASCII', 'a😀'],
    ['only pairs', '😀😀😀'],
    ['a lone high surrogate last', 'abc\ud83d'],
    ['a lone low surrogate first', '\ude00abc'],
    ['mostly ASCII', `${'x'.repeat(5000)}中${'y'.repeat(5000)}`],
    ['mostly Chinese', `${'中文'.repeat(3000)}end`],
  ])('the payload is the UTF-8 of the text, exactly: %s', (_why, text) => {
    const frame = encodeMessage(8015, text);
    const utf8 = encoder.encode(text);
    // Checks the size apart from the content, so that spare room left at the end of a buffer sized
    // too generously shows up as a wrong length.
    expect(frame.length).toBe(utf8.length + 6);
    expect(hex(frame)).toBe(hex(concat(utf8, fields(8015, utf8.length + 6))));
  });

  // Types are cut to 16 bits as a Uint16 conversion does: the fraction goes first, toward zero,
  // then the value wraps modulo 65536. So 65539 becomes 3, -3.9 becomes -3 and then 65533, and NaN
  // and infinity become 0.
  test.each([
    [65536 + 3, 3],
    [65535, 65535],
    [2 ** 32 + 7, 7],
    [-1, 65535],
    [3.9, 3],
    [-3.9, 65533],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('type %d goes on the wire as %d', (given, wire) => {
    expect(decodeOutboundFrame(encodeMessage(given, '{}')).msgType).toBe(wire);
    expect(decodeMessage(encodeInboundFrame(given, {})).msgType).toBe(wire);
    // Without a value the frame is the bare type, and the same conversion has to hold there.
    expect(decodeMessage(encodeInboundFrame(given)).msgType).toBe(wire);
  });
});

describe('decodeOutboundFrame rejects what the server must not accept', () => {
  // The length field must equal the size of the whole frame. 7B 7D with its trailer has 8 bytes,
  // so 7, 9 and the payload length 2 are all refused. An inbound frame fails the same check: its
  // last four bytes, 00 02 7B 7D, read as 162685. The bad UTF-8 row carries the right length, so
  // that it gets as far as the text.
  test.each<[string, Uint8Array | string, RegExp]>([
    ['0 bytes', bytes(''), /^outbound frame of 0 bytes: the trailer alone needs 6 bytes$/],
    ['5 bytes', bytes('00 02 00 00 00'), /^outbound frame of 5 bytes/],
    ['a length field one short', bytes('7B 7D 00 03 00 00 00 07'), /its length field says 7$/],
    ['a length field one long', bytes('7B 7D 00 03 00 00 00 09'), /its length field says 9$/],
    ['the payload length as length field', bytes('7B 7D 00 03 00 00 00 02'), /says 2$/],
    ['an inbound frame', bytes('00 03 00 00 00 02 7B 7D'), /^outbound frame of 8 bytes/],
    ['bad UTF-8', concat(bytes('C0 AF'), fields(3, 8)), /^type 3: .*not valid UTF-8/],
    ['a text message', 'hello', /^a text message \(5 characters\)/],
  ])('%s', (_why, data, message) => {
    const error = caught(() => decodeOutboundFrame(data));
    expect(error).toBeInstanceOf(MessengerCodecError);
    expect((error as Error).message).toMatch(message);
  });
});

describe('encodeInboundFrame rejects values without a JSON form', () => {
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  // JSON.stringify returns undefined for a function or a symbol but throws for a BigInt or a
  // cycle, so there are two different messages to expect.
  test.each<[string, unknown, RegExp]>([
    ['a function', () => 1, /^type 3: a function has no JSON form$/],
    ['a symbol', Symbol('x'), /^type 3: a symbol has no JSON form$/],
    ['a BigInt', 10n, /^type 3: the value cannot be written as JSON/],
    ['a circular object', circular, /^type 3: the value cannot be written as JSON/],
  ])('%s', (_why, value, message) => {
    const error = caught(() => encodeInboundFrame(3, value));
    expect(error).toBeInstanceOf(MessengerCodecError);
    expect((error as Error).message).toMatch(message);
  });
});

/**
 * undefined is not among these values, because it would come back as null.
 */
const roundTripValues: [string, unknown][] = [
  ['an empty object', {}],
  ['an empty list', []],
  ['a nested object', { pageFlag: 4, user: { id: 'u-1', tags: ['a', 'b'], admin: false } }],
  ['a list of mixed values', [1, 'two', null, true, { three: [3] }]],
  ['quotes, backslashes and control characters', 'say "hi"\\ \n\r\t\u0000\u001f'],
  ['line and paragraph separators', 'a\u2028b\u2029c'],
  ['emoji and Chinese', '😀 设计稿 👩‍💻 中文'],
  ['a lone surrogate (JSON escapes it)', 'x\ud800y'],
  ['zero', 0],
  ['a negative fraction', -1.5],
  ['a large number', 1e21],
  ['the largest safe integer', Number.MAX_SAFE_INTEGER],
  ['true', true],
  ['false', false],
  ['null', null],
  ['an empty string', ''],
  ['a long mixed string', `${'ascii '.repeat(3000)}${'中文'.repeat(3000)}😀`],
];

describe('round trips', () => {
  test.each(roundTripValues)('encodeInboundFrame → decodeMessage: %s', (_name, value) => {
    expect(decodeMessage(encodeInboundFrame(8002, value))).toEqual({
      msgType: 8002,
      message: value,
    });
  });

  test.each(roundTripValues)('encodeMessage → decodeOutboundFrame: %s', (_name, value) => {
    // In this direction the JSON text itself is compared. JSON.stringify writes a lone surrogate
    // as an ASCII escape, so that row survives UTF-8 unchanged.
    const text = JSON.stringify(value);
    expect(decodeOutboundFrame(encodeMessage(8015, text))).toEqual({ msgType: 8015, text });
  });

  test('outbound text need not be JSON; lone surrogates arrive as U+FFFD', () => {
    expect(decodeOutboundFrame(encodeMessage(9, 'plain text')).text).toBe('plain text');
    // Raw text has no such escape: each unpaired half is replaced on encoding, so this direction
    // loses information for ill-formed text.
    expect(decodeOutboundFrame(encodeMessage(9, 'a\ud800b\udc00')).text).toBe('a\ufffdb\ufffd');
  });
});

/** Small seeded generator (mulberry32), so a failing run can be replayed from its seed. */
function seededRandom(seed: number) {
  // One state feeds every helper below, so adding, removing or reordering a draw changes what a
  // seed produces from that point on.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication would
    // round them away once the product passes 2 ** 53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit value divided by 2 ** 32 lies from 0 up to but not including 1, so
    // `int(below)` never reaches `below`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (below: number) => Math.floor(next() * below);
  // The list must not be empty: index 0 would then give undefined in spite of the type.
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  const byteArray = (length: number) => Uint8Array.from({ length }, () => int(256));
  return { next, int, pick, byteArray };
}
type Random = ReturnType<typeof seededRandom>;

/**
 * Holds characters of one to four UTF-8 bytes, some that JSON must escape and a lone high
 * surrogate. No piece starts with a low surrogate, so joining pieces cannot turn that high one
 * into a pair.
 */
const STRING_PIECES = [
  'a',
  'Z',
  '0',
  ' ',
  '"',
  '\\',
  '\n',
  '\u0001',
  'é',
  '中',
  '😀',
  '\u2028',
  '\ud800',
];

function randomString(random: Random): string {
  return Array.from({ length: random.int(12) }, () => random.pick(STRING_PIECES)).join('');
}

function randomValue(random: Random, depth = 0): unknown {
  // Kinds 0 to 4 are scalars, 5 is a list and 6 an object. From depth 3 on just the scalars are
  // drawn, which is what ends the recursion.
  const kind = random.int(depth > 2 ? 5 : 7);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return random.next() < 0.5;
    case 2:
      return random.int(2001) - 1000;
    case 3:
      // JSON writes a finite number with enough digits to read the same number back, so fractions
      // can be compared exactly.
      return (random.next() - 0.5) * 1e6;
    case 4:
      return randomString(random);
    case 5:
      return Array.from({ length: random.int(5) }, () => randomValue(random, depth + 1));
    default:
      // Keys can repeat or be empty. With a repeated key the last value wins before the object is
      // encoded, so the frame and the expected value still agree.
      return Object.fromEntries(
        Array.from({ length: random.int(5) }, () => [
          randomString(random),
          randomValue(random, depth + 1),
        ]),
      );
  }
}

/** A damaged copy of a valid frame, as a transport or a faulty server might deliver it. */
function damage(random: Random, frame: Uint8Array): Uint8Array {
  // The copy has a buffer of its own: the valid frame stays as it was, and the DataViews below,
  // which start at the buffer's byte 0, see the frame's first byte there.
  const copy = frame.slice();
  switch (random.int(6)) {
    case 0: // overwrite a few bytes
      for (let n = 1 + random.int(3); n > 0 && copy.length > 0; n--) {
        copy[random.int(copy.length)] = random.int(256);
      }
      return copy;
    case 1: // flip one bit
      if (copy.length > 0) copy[random.int(copy.length)]! ^= 1 << random.int(8);
      return copy;
    case 2: // drop a byte
      return concat(
        copy.subarray(0, random.int(copy.length)),
        copy.subarray(1 + random.int(copy.length)),
      );
    case 3: // insert a byte
      return concat(copy.subarray(0, random.int(copy.length + 1)), random.byteArray(1), copy);
    case 4: // a length field off by a little or a lot
      if (copy.length >= 6) {
        const length = new DataView(copy.buffer).getUint32(2);
        // The small error runs from -3 to 3 and may be 0, which leaves the frame valid. That is
        // one reason why damaged frames are checked with 'either'.
        const wrong = random.next() < 0.5 ? length + random.int(7) - 3 : random.int(2 ** 32);
        // The shift wraps a negative length into the unsigned range: 2 - 3 = -1 is written as FF
        // FF FF FF.
        new DataView(copy.buffer).setUint32(2, wrong >>> 0);
      }
      return copy;
    default: // a valid header in front of random bytes
      return inboundFrame(random.int(65536), random.byteArray(random.int(24)));
  }
}

const FUZZ_SEEDS = [0x5eed, 20250611, 0xc0dec];
const FUZZ_FRAMES_PER_SEED = 1500;

describe('fuzzing', () => {
  test.each(FUZZ_SEEDS)(
    'random, truncated and damaged frames decode or raise MessengerCodecError, nothing else (seed %i)',
    (seed) => {
      const random = seededRandom(seed);
      const problems: string[] = [];
      // What a frame must give: a known message, a rejection, or either (but nothing else).
      type Expected = { readonly message: unknown } | 'rejected' | 'either';
      // Problems are collected instead of thrown, so one run reports each failing frame with its
      // index and bytes.
      const check = (index: number, frame: Uint8Array, expected: Expected) => {
        let decoded: unknown;
        try {
          decoded = decodeMessage(frame);
        } catch (error) {
          // A throw passes if it is the codec's own error and no message was promised; an object
          // as `expected` means the frame was valid and had to decode.
          if (!(error instanceof MessengerCodecError) || typeof expected === 'object') {
            problems.push(`#${index} ${hex(frame)}: threw ${String(error)}`);
          }
          return;
        }
        const { msgType, message } = decoded as { msgType: unknown; message: unknown };
        // Holds for whatever decodes, 'either' included: exactly these two keys in this order, the
        // type equal to the first two bytes read big-endian, and null rather than undefined for a
        // missing message.
        const wellFormed =
          Object.keys(decoded as object).join() === 'msgType,message' &&
          msgType === ((frame[0]! << 8) | frame[1]!) &&
          message !== undefined;
        const asExpected =
          expected === 'either' ||
          (expected !== 'rejected' && JSON.stringify(message) === JSON.stringify(expected.message));
        if (!wellFormed || !asExpected) {
          problems.push(`#${index} ${hex(frame)}: returned ${JSON.stringify(decoded)}`);
        }
      };

      for (let index = 0; index < FUZZ_FRAMES_PER_SEED; index++) {
        const value = randomValue(random);
        const valid = encodeInboundFrame(random.int(65536), value);
        const kind = random.int(5);
        if (kind === 0) {
          check(index, valid, { message: value });
        } else if (kind === 1) {
          // One to eight stray bytes behind a valid frame must leave its message unchanged.
          check(index, concat(valid, random.byteArray(1 + random.int(8))), { message: value });
        } else if (kind === 2) {
          // Cut short of the payload's end: only the 2-byte cut is a frame.
          const cut = valid.subarray(0, random.int(valid.length));
          // A cut to 0 or 1 bytes lacks the type, 3 to 5 bytes break off the length field, and
          // from 6 on the length runs past the end.
          check(index, cut, cut.length === 2 ? { message: null } : 'rejected');
        } else if (kind === 3) {
          check(index, damage(random, valid), 'either');
        } else {
          // Pure noise can be a frame too: any 2 random bytes are a bare type.
          check(index, random.byteArray(random.int(40)), 'either');
        }
      }
      expect(problems).toEqual([]);
    },
  );
});

describe('portable UTF-8', () => {
  test('in Node, the platform decoder and encoder are the ones in use', () => {
    // Tests that use the codec as imported above therefore run on the platform's routines, and the
    // portable ones need the direct comparisons that follow.
    expect(strictUtf8Decode).not.toBe(strictUtf8DecodeFallback);
    expect(utf8EncodeInto).not.toBe(utf8EncodeIntoFallback);
  });

  test('the decoder agrees with a strict TextDecoder on every sequence of up to two bytes', () => {
    const disagreements: string[] = [];
    const compare = (data: Uint8Array) => {
      const expected = outcome(nativeStrict, data);
      const actual = outcome(strictUtf8DecodeFallback, data);
      if (actual !== expected) disagreements.push(hex(data));
    };
    // 256 single bytes and 65,536 pairs, so no lead byte or first continuation byte is left to
    // sampling.
    for (let first = 0; first < 256; first++) {
      compare(Uint8Array.of(first));
      for (let second = 0; second < 256; second++) compare(Uint8Array.of(first, second));
    }
    expect(disagreements).toEqual([]);
  });

  test('the decoder agrees with a strict TextDecoder on 3- and 4-byte sequences', () => {
    // Every lead of a 3- or 4-byte form (and beyond), every second byte, and tails at and around
    // the continuation range.
    const tails = [[0x80], [0xbf], [0x7f], [0xc0], [0x80, 0x80], [0xbf, 0xbf], [0x80, 0x7f]];
    const disagreements: string[] = [];
    // Tails of one byte complete a three-byte form and tails of two bytes a four-byte form; with
    // the wrong lead they leave a sequence too short or with a byte too many.
    for (let lead = 0xe0; lead < 256; lead++) {
      for (let second = 0; second < 256; second++) {
        for (const tail of tails) {
          const data = Uint8Array.of(lead, second, ...tail);
          if (outcome(strictUtf8DecodeFallback, data) !== outcome(nativeStrict, data)) {
            disagreements.push(hex(data));
          }
        }
      }
    }
    expect(disagreements).toEqual([]);
  });

  // In the boundary case the two halves of the emoji are code units 4095 and 4096, so text
  // assembled in blocks of 4096 units would have to join them across two blocks.
  test.each([
    ['long text across chunk boundaries', `${'é'.repeat(5000)}${'😀'.repeat(3000)}中`],
    ['a million code units', 'ab中😀'.repeat(200_000)],
    ['a pair on a chunk boundary', `${'a'.repeat(4095)}😀${'b'.repeat(10)}`],
    ['a byte order mark, kept', '\ufeff{}'],
    ['the largest code point', '\u{10ffff}'],
  ])('the decoder returns the exact text: %s', (_why, text) => {
    expect(strictUtf8DecodeFallback(encoder.encode(text))).toBe(text);
  });

  test.each(FUZZ_SEEDS)(
    'the decoder agrees with a strict TextDecoder on random bytes (seed %i)',
    (seed) => {
      const random = seededRandom(seed);
      // Bytes drawn mostly from lead and continuation ranges, where the decoding decisions are.
      const interesting = [
        0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xed, 0xef,
        0xf0, 0xf4, 0xf5, 0xff,
      ];
      const disagreements: string[] = [];
      for (let n = 0; n < 3000; n++) {
        // Up to 11 bytes each, about seven in ten of them from the list; evenly drawn bytes would
        // seldom form a long valid sequence.
        const data = Uint8Array.from({ length: random.int(12) }, () =>
          random.next() < 0.7 ? random.pick(interesting) : random.int(256),
        );
        if (outcome(strictUtf8DecodeFallback, data) !== outcome(nativeStrict, data)) {
          disagreements.push(hex(data));
        }
      }
      expect(disagreements).toEqual([]);
    },
  );

  test('the encoder agrees with TextEncoder on every UTF-16 code unit and on surrogate pairs', () => {
    const disagreements: string[] = [];
    const target = new Uint8Array(64);
    const compare = (text: string) => {
      const { read, written } = utf8EncodeIntoFallback(text, target);
      const expected = encoder.encode(text);
      // The target is reused between calls and may hold older bytes behind `written`, so the
      // comparison stops there.
      if (read !== text.length || hex(target.subarray(0, written)) !== hex(expected)) {
        disagreements.push(JSON.stringify(text));
      }
    };
    // Surrogates stand alone in this loop, so those units have to come out as U+FFFD, like
    // TextEncoder writes them.
    for (let unit = 0; unit < 0x10000; unit++) compare(`a${String.fromCharCode(unit)}`);
    // The step is one less than the 0x400 low halves that share a high half. So no high half is
    // skipped, the low half differs from one step to the next, and the 1,026 steps end exactly on
    // U+10FFFF.
    for (let codePoint = 0x10000; codePoint <= 0x10ffff; codePoint += 0x3ff) {
      compare(String.fromCodePoint(codePoint));
    }
    // Reads as a lone high half, a pair and a lone low half, so pairing must neither start too
    // early nor take a half twice.
    compare('\ud800\ud800\udc00\udc00');
    expect(disagreements).toEqual([]);
  });

  test.each(['a😀b', '中😀', 'é', '\ud800x', '😀😀', 'ab\udbff'])(
    'the encoder stops where TextEncoder.encodeInto stops, never inside a code point: %j',
    (text) => {
      // With 'a😀b', a room of 4 gives 1 read and 1 written, because the emoji needs 4 bytes of its
      // own; a room of 5 gives 3 read and 5 written. The longest text needs 8 bytes, so the last
      // rooms have space to spare.
      for (let room = 0; room <= 10; room++) {
        const expected = new Uint8Array(room);
        const expectedResult = encoder.encodeInto(text, expected);
        const actual = new Uint8Array(room);
        const actualResult = utf8EncodeIntoFallback(text, actual);
        // The whole array is compared, so bytes behind `written` must still be 0. `room` stands on
        // both sides just to name the failing size.
        expect({ room, ...actualResult, bytes: hex(actual) }).toEqual({
          room,
          read: expectedResult.read,
          written: expectedResult.written,
          bytes: hex(expected),
        });
      }
    },
  );
});

describe('without a usable TextDecoder or TextEncoder (some Hermes builds)', () => {
  /** Loads fresh copies of the modules while the globals are replaced. */
  function loadWith(globals: { TextDecoder: unknown; TextEncoder: unknown }) {
    const saved = { TextDecoder: globalThis.TextDecoder, TextEncoder: globalThis.TextEncoder };
    Object.assign(globalThis, globals);
    try {
      let loaded: { codec: Codec; utf8: Utf8 } | undefined;
      // An isolated registry evaluates the modules again; a plain require could return the copies
      // loaded at the top, which had already chosen their routines.
      jest.isolateModules(() => {
        loaded = { codec: jest.requireActual('./codec'), utf8: jest.requireActual('./utf8') };
      });
      return loaded!;
    } finally {
      // The platform's classes are back before the caller uses the copies, so the choice of
      // routine has to have been made while the modules loaded.
      Object.assign(globalThis, saved);
    }
  }

  /** Accepts `fatal` but replaces bad bytes anyway. */
  class LenientDecoder {
    decode(data: Uint8Array) {
      return new TextDecoder('utf-8', { ignoreBOM: true }).decode(data);
    }
  }
  /** Strict, but drops a leading byte order mark whatever it is told. */
  class BomDroppingDecoder {
    decode(data: Uint8Array) {
      return new TextDecoder('utf-8', { fatal: true }).decode(data);
    }
  }
  /** Has `encode` only. */
  class EncodeOnly {
    encode(text: string) {
      return new TextEncoder().encode(text);
    }
  }

  test.each<[string, { TextDecoder: unknown; TextEncoder: unknown }, boolean, boolean]>([
    ['both missing', { TextDecoder: undefined, TextEncoder: undefined }, true, true],
    ['a lenient decoder', { TextDecoder: LenientDecoder, TextEncoder }, true, false],
    ['a decoder that drops the BOM', { TextDecoder: BomDroppingDecoder, TextEncoder }, true, false],
    ['an encoder without encodeInto', { TextDecoder, TextEncoder: EncodeOnly }, false, true],
  ])(
    '%s: the portable versions stand in where needed',
    (_why, globals, portableDecoder, portableEncoder) => {
      const { codec, utf8 } = loadWith(globals);
      expect(utf8.strictUtf8Decode === utf8.strictUtf8DecodeFallback).toBe(portableDecoder);
      expect(utf8.utf8EncodeInto === utf8.utf8EncodeIntoFallback).toBe(portableEncoder);

      expect(hex(codec.encodeMessage(5, '中'))).toBe('E4 B8 AD 00 05 00 00 00 09');
      const value = { text: `${'x'.repeat(100)}中文😀`, list: [1, null] };
      expect(codec.decodeMessage(codec.encodeInboundFrame(3, value))).toEqual({
        msgType: 3,
        message: value,
      });
      const error = caught(() => codec.decodeMessage(inboundFrame(3, bytes('22 ED A0 80 22'))));
      // The reloaded codec defines its own error class, so `instanceof` has to use that copy; the
      // class imported at the top would not match.
      expect(error).toBeInstanceOf(codec.MessengerCodecError);
      expect((error as Error).message).toMatch(/^type 3: .*not valid UTF-8/);
    },
  );
});

/**
 * The preview engine's WebAssembly module, written out byte by byte (there is
 * no toolchain on the dev machine). It exports two functions the preview page
 * calls while rendering:
 *
 *   fit(frameW, frameH, viewW, viewH) -> f64  the scale that fits the frame in the view,
 *                                             0 when any size is not positive (or NaN)
 *   hit(x, y, rx, ry, rw, rh)         -> i32  1 when (x, y) lies in the rectangle,
 *                                             left/top edges inclusive, right/bottom exclusive
 */

const F64 = 0x7c;
const I32 = 0x7f;
const FUNC_TYPE = 0x60;
const EXPORT_FUNC = 0x00;
const EMPTY_BLOCK = 0x40;

const SECTION = { type: 1, function: 3, export: 7, code: 10 } as const;

const OP = {
  if: 0x04,
  end: 0x0b,
  return: 0x0f,
  localGet: 0x20,
  f64Const: 0x44,
  i32Eqz: 0x45,
  f64Lt: 0x63,
  f64Gt: 0x64,
  f64Ge: 0x66,
  i32And: 0x71,
  f64Add: 0xa0,
  f64Div: 0xa3,
  f64Min: 0xa4,
} as const;

/** Unsigned LEB128, the encoding of every count and size in a module. */
export function unsignedLeb128(value: number): number[] {
  if (!Number.isInteger(value) || value < 0) throw new RangeError(`not a count: ${value}`);
  const bytes: number[] = [];
  let rest = value;
  do {
    let byte = rest & 0x7f;
    rest = Math.floor(rest / 128);
    if (rest !== 0) byte |= 0x80;
    bytes.push(byte);
  } while (rest !== 0);
  return bytes;
}

function vector(items: number[][]): number[] {
  return [...unsignedLeb128(items.length), ...items.flat()];
}

function section(id: number, items: number[][]): number[] {
  const content = vector(items);
  return [id, ...unsignedLeb128(content.length), ...content];
}

function name(text: string): number[] {
  const bytes = [...new TextEncoder().encode(text)];
  return [...unsignedLeb128(bytes.length), ...bytes];
}

function f64Const(value: number): number[] {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, value, true);
  return [OP.f64Const, ...bytes];
}

const get = (index: number) => [OP.localGet, ...unsignedLeb128(index)];

/** A function body without locals: the instructions and the closing `end`. */
function body(instructions: number[]): number[] {
  const code = [...vector([]), ...instructions, OP.end];
  return [...unsignedLeb128(code.length), ...code];
}

interface ExportedFunction {
  readonly name: string;
  readonly params: number[];
  readonly results: number[];
  readonly code: number[];
}

// (frameW, frameH, viewW, viewH): min(viewW / frameW, viewH / frameH), or 0 unless all are > 0.
// `x > 0` is false for NaN, so NaN sizes give 0 too.
const fit: ExportedFunction = {
  name: 'fit',
  params: [F64, F64, F64, F64],
  results: [F64],
  code: [
    ...get(0),
    ...f64Const(0),
    OP.f64Gt,
    ...get(1),
    ...f64Const(0),
    OP.f64Gt,
    OP.i32And,
    ...get(2),
    ...f64Const(0),
    OP.f64Gt,
    OP.i32And,
    ...get(3),
    ...f64Const(0),
    OP.f64Gt,
    OP.i32And,
    OP.i32Eqz,
    OP.if,
    EMPTY_BLOCK,
    ...f64Const(0),
    OP.return,
    OP.end,
    ...get(2),
    ...get(0),
    OP.f64Div,
    ...get(3),
    ...get(1),
    OP.f64Div,
    OP.f64Min,
  ],
};

// (x, y, rx, ry, rw, rh): rx <= x < rx + rw and ry <= y < ry + rh.
const hit: ExportedFunction = {
  name: 'hit',
  params: [F64, F64, F64, F64, F64, F64],
  results: [I32],
  code: [
    ...get(0),
    ...get(2),
    OP.f64Ge,
    ...get(0),
    ...get(2),
    ...get(4),
    OP.f64Add,
    OP.f64Lt,
    OP.i32And,
    ...get(1),
    ...get(3),
    OP.f64Ge,
    OP.i32And,
    ...get(1),
    ...get(3),
    ...get(5),
    OP.f64Add,
    OP.f64Lt,
    OP.i32And,
  ],
};

const EXPORTED = [fit, hit];

/** The bytes of the module; each function gets its own type, in export order. */
export function buildLumokitWasm(): Uint8Array<ArrayBuffer> {
  const magic = [0x00, 0x61, 0x73, 0x6d];
  const version = [0x01, 0x00, 0x00, 0x00];
  const types = EXPORTED.map((fn) => [
    FUNC_TYPE,
    ...vector(fn.params.map((type) => [type])),
    ...vector(fn.results.map((type) => [type])),
  ]);
  const functions = EXPORTED.map((_fn, index) => unsignedLeb128(index));
  const exports = EXPORTED.map((fn, index) => [
    ...name(fn.name),
    EXPORT_FUNC,
    ...unsignedLeb128(index),
  ]);
  const codes = EXPORTED.map((fn) => body(fn.code));
  return Uint8Array.from([
    ...magic,
    ...version,
    ...section(SECTION.type, types),
    ...section(SECTION.function, functions),
    ...section(SECTION.export, exports),
    ...section(SECTION.code, codes),
  ]);
}

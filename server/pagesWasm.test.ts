import { buildLumokitWasm, unsignedLeb128 } from './routes/pagesWasm';

interface LumokitExports {
  fit(frameW: number, frameH: number, viewW: number, viewH: number): number;
  hit(x: number, y: number, rx: number, ry: number, rw: number, rh: number): number;
}

async function instantiate(): Promise<LumokitExports> {
  const { instance } = await WebAssembly.instantiate(buildLumokitWasm());
  return instance.exports as unknown as LumokitExports;
}

describe('lumokit module bytes', () => {
  test('form a valid module that exports exactly fit and hit', () => {
    const bytes = buildLumokitWasm();
    expect(WebAssembly.validate(bytes)).toBe(true);
    const module = new WebAssembly.Module(bytes);
    expect(WebAssembly.Module.exports(module)).toEqual([
      { name: 'fit', kind: 'function' },
      { name: 'hit', kind: 'function' },
    ]);
    expect(WebAssembly.Module.imports(module)).toEqual([]);
  });

  test.each([
    [0, [0x00]],
    [127, [0x7f]],
    [128, [0x80, 0x01]],
    [624485, [0xe5, 0x8e, 0x26]],
  ])('encode the count %d in LEB128 as %j', (value, bytes) => {
    expect(unsignedLeb128(value)).toEqual(bytes);
  });

  test.each([-1, 1.5])('refuse %d as a count', (value) => {
    expect(() => unsignedLeb128(value)).toThrow(RangeError);
  });
});

describe('fit', () => {
  test.each([
    [
      'a phone frame on a slightly larger phone, limited by height',
      [375, 812, 390, 844],
      844 / 812,
    ],
    ['a wide frame, limited by width', [800, 400, 390, 844], 390 / 800],
    ['a small frame grows', [100, 100, 400, 300], 3],
    ['the same size', [390, 844, 390, 844], 1],
    ['a frame without width', [0, 812, 390, 844], 0],
    ['a frame with negative height', [375, -1, 390, 844], 0],
    ['a view not laid out yet', [375, 812, 0, 0], 0],
    ['a NaN size', [Number.NaN, 812, 390, 844], 0],
    ['a NaN view', [375, 812, 390, Number.NaN], 0],
  ])('%s', async (_label, [frameW, frameH, viewW, viewH], scale) => {
    const lumokit = await instantiate();
    expect(lumokit.fit(frameW!, frameH!, viewW!, viewH!)).toBeCloseTo(scale, 12);
  });
});

describe('hit', () => {
  // The card of the shop's home frame: x 20, y 120, 335 × 180.
  const card = [20, 120, 335, 180] as const;

  test.each([
    ['inside', 187.5, 210, 1],
    ['on the top-left corner', 20, 120, 1],
    ['just inside the right edge', 354.999, 200, 1],
    ['on the right edge', 355, 200, 0],
    ['on the bottom edge', 100, 300, 0],
    ['left of it', 19.999, 200, 0],
    ['above it', 100, 119, 0],
    ['NaN', Number.NaN, 200, 0],
  ])('a point %s', async (_label, x, y, expected) => {
    const lumokit = await instantiate();
    expect(lumokit.hit(x, y, ...card)).toBe(expected);
  });

  test('an empty or inverted rectangle is never hit', async () => {
    const lumokit = await instantiate();
    expect(lumokit.hit(10, 10, 10, 10, 0, 5)).toBe(0);
    expect(lumokit.hit(5, 5, 10, 10, -10, -10)).toBe(0);
  });
});

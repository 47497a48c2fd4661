import { scaleText, type InheritedText, type OwnText } from './textScaling';

const AT_2 = { fontScale: 2, pixelRatio: 1 };

const inherited = (overrides: Partial<InheritedText> = {}): InheritedText => ({
  allowFontScaling: true,
  maxFontSizeMultiplier: null,
  fontSize: 16,
  lineHeight: null,
  ...overrides,
});

test.each<[string, OwnText, InheritedText | null, number, number | null]>([
  // [why, own, parent, font size, line height]
  ['a Text follows the curve', { fontSize: 16 }, null, 28, null],
  ['a Text without a size is 14 sp', {}, null, 26, null],
  ['the line height follows the curve too', { fontSize: 16, lineHeight: 24 }, null, 28, 36],
  [
    'allowFontScaling={false} keeps both sizes',
    { allowFontScaling: false, fontSize: 16, lineHeight: 24 },
    null,
    16,
    24,
  ],
  [
    'maxFontSizeMultiplier caps the font size, not the line height',
    { maxFontSizeMultiplier: 1.5, fontSize: 16, lineHeight: 20 },
    null,
    24,
    34,
  ],
  [
    'a cap above the curve changes nothing',
    { maxFontSizeMultiplier: 3, fontSize: 16 },
    null,
    28,
    null,
  ],
  ['a cap of 0 caps nothing', { maxFontSizeMultiplier: 0, fontSize: 16 }, null, 28, null],
  ['a cap below 1 caps nothing', { maxFontSizeMultiplier: 0.5, fontSize: 16 }, null, 28, null],
  ['a style size that is no number counts as unset', { fontSize: '16px' }, null, 26, null],
  [
    'a nested Text takes the size it does not set',
    {},
    inherited({ fontSize: 20, lineHeight: 24 }),
    34,
    36,
  ],
  [
    'a nested Text cannot turn scaling on',
    { allowFontScaling: true, fontSize: 16 },
    inherited({ allowFontScaling: false }),
    16,
    null,
  ],
  [
    'a nested Text cannot turn scaling off',
    { allowFontScaling: false, fontSize: 16 },
    inherited(),
    28,
    null,
  ],
  [
    'a nested Text keeps the enclosing cap',
    { fontSize: 16 },
    inherited({ maxFontSizeMultiplier: 1.5 }),
    24,
    null,
  ],
  [
    'a nested Text’s own cap wins',
    { maxFontSizeMultiplier: 1.2 },
    inherited({ fontSize: 20, maxFontSizeMultiplier: 1.5 }),
    24,
    null,
  ],
])('%s', (_why, own, parent, fontSize, lineHeight) => {
  const scaled = scaleText(own, parent, AT_2);
  expect({ fontSize: scaled.fontSize, lineHeight: scaled.lineHeight }).toEqual({
    fontSize,
    lineHeight,
  });
});

test('what a Text hands on is what its nested Texts inherit, unscaled', () => {
  const outer = scaleText({ fontSize: 20, maxFontSizeMultiplier: 1.5 }, null, AT_2);
  expect(outer.inherited).toEqual({
    allowFontScaling: true,
    maxFontSizeMultiplier: 1.5,
    fontSize: 20,
    lineHeight: null,
  });
  expect(scaleText({}, outer.inherited, AT_2).fontSize).toBe(outer.fontSize);
});

test.each([
  // [scale, pixel ratio, sp, dp, why]
  [1.15, 3, 14, 50 / 3, '16.4 dp is 49.2 px: up to 50'],
  [2, 3, 16, 28, 'whole pixels stay'],
  [1, 2.625, 16, 16, 'float error is no pixel (16 × 2.625 = 42)'],
])('at %p on %p px/dp, %p sp is drawn at %p dp (%s)', (fontScale, pixelRatio, sp, dp) => {
  expect(scaleText({ fontSize: sp }, null, { fontScale, pixelRatio }).fontSize).toBeCloseTo(dp, 6);
});

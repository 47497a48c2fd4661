import { spToDp } from './fontScale';

// Android's own sizes: the lookup tables' points, the sizes its converter tests assert
// (FontScaleConverterFactoryTest, within its tolerance of 0.05 dp), and the scales it
// leaves linear.
test.each([
  // [scale, sp, dp, why]
  [2, 11, 22, 'at 200 % between two points of the curve'],
  [2, 16, 28, 'at 200 % between two points of the curve'],
  [2, 20, 34, 'at 200 % a point of the curve'],
  [2, 1, 2, 'at 200 % small sizes double (below the first point, from 0)'],
  [2, 5, 10, 'at 200 % small sizes double'],
  [2, 0, 0, 'nothing stays nothing'],
  [2, 200, 200, 'past the last point, that point’s ratio'],
  [1.5, 14, 22, 'a point of another curve'],
  [1.15, 30, 30, 'the first curve leaves 30 sp as it is'],
  [1.9999, 8, 16, 'a scale between two curves, nearly the upper one'],
  [1.6, 10, 16, 'a scale between two curves: small sizes nearly linear'],
  [1.4, 14, 20.4, 'halfway between the curves of 1.3 and 1.5'],
  [1.2, 14, 17.2, 'between 1.15 and 1.3, keyed 115 and 130 as in float arithmetic'],
  [3, 50, 150, 'past the last curve: linear'],
  [1.1, 16, 17.6, 'below the first curve: linear'],
  [1.14, 20, 22.8, 'curves on (from 1.13) but before the first: linear'],
  [0.85, 16, 13.6, 'a small text size: linear'],
  [1, 16, 16, 'the default'],
])('at %p, %p sp is %p dp (%s)', (scale, sp, dp) => {
  expect(spToDp(sp, scale)).toBeCloseTo(dp, 1);
});

test('large text grows less than small text at 200 %', () => {
  const growth = [12, 16, 20, 24].map((sp) => spToDp(sp, 2) / sp);
  expect([...growth].sort((a, b) => b - a)).toEqual(growth);
  expect(growth[0]).toBe(2);
  expect(growth[3]).toBe(1.5);
});

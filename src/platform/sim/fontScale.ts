/**
 * How Android (14 and later) turns a text size in sp into dp at a system font
 * scale. From 1.15 up the scale follows curves, so that large text grows less
 * than small text (at 2: 11 → 22, 16 → 28, 20 → 34); below, and past the last
 * curve, it is the plain product. React Native's Text sizes go through this
 * (`TypedValue.applyDimension` with `COMPLEX_UNIT_SP`).
 *
 * The curves are the platform's lookup tables (`FontScaleConverterFactory`),
 * and a size or a scale between two points is interpolated as the platform
 * does it (`FontScaleConverterImpl`).
 */

/** The sp sizes every curve gives a dp size for. */
const SP = [8, 10, 12, 14, 18, 20, 24, 30, 100];

interface Curve {
  readonly scale: number;
  /** The dp size of each of `SP`. */
  readonly dp: readonly number[];
}

const CURVES: readonly Curve[] = [
  { scale: 1.15, dp: [9.2, 11.5, 13.8, 16.4, 19.8, 21.8, 25.2, 30, 100] },
  { scale: 1.3, dp: [10.4, 13, 15.6, 18.8, 21.6, 23.6, 26.4, 30, 100] },
  { scale: 1.5, dp: [12, 15, 18, 22, 24, 26, 28, 30, 100] },
  { scale: 1.8, dp: [14.4, 18, 21.6, 24.4, 27.6, 30.8, 32.8, 34.8, 100] },
  { scale: 2, dp: [16, 20, 24, 26, 30, 34, 36, 38, 100] },
];

/**
 * The platform keys its tables by the scale's hundredths, cut (not rounded) in
 * float arithmetic, and interpolates between the keys' scales: 1.15's key is
 * 115, where double arithmetic would give 114.99… and so 114.
 */
function scaleKey(scale: number): number {
  return Math.trunc(Math.fround(Math.fround(scale) * 100));
}

const lerp = (from: number, to: number, at: number) => from + (to - from) * at;

/** Where `value` lies from `start` to `end`, held to 0…1. */
const fraction = (start: number, end: number, value: number) =>
  Math.min(1, Math.max(0, (value - start) / (end - start)));

/**
 * The dp of each of `SP` at `scale`, or null where the scale is a plain
 * product: below the first curve (the platform turns curves on at 1.13, but
 * up to 1.15 it has only a linear table for them) and past the last.
 */
function curveFor(scale: number): readonly number[] | null {
  const key = scaleKey(scale);
  const exact = CURVES.find((curve) => scaleKey(curve.scale) === key);
  if (exact) return exact.dp;
  const upper = CURVES.findIndex((curve) => scaleKey(curve.scale) > key);
  const below = CURVES[upper - 1];
  const above = CURVES[upper];
  if (below === undefined || above === undefined) return null;
  const at = fraction(scaleKey(below.scale) / 100, scaleKey(above.scale) / 100, scale);
  return below.dp.map((dp, i) => lerp(dp, above.dp[i] ?? dp, at));
}

/** `sp` along one curve: between two points on the line joining them, below the first from 0. */
function alongCurve(sp: number, curve: readonly number[]): number {
  const size = Math.abs(sp);
  let fromSp = 0;
  let fromDp = 0;
  for (const [i, toSp] of SP.entries()) {
    const toDp = curve[i] ?? toSp;
    if (size <= toSp) return Math.sign(sp) * lerp(fromDp, toDp, fraction(fromSp, toSp, size));
    fromSp = toSp;
    fromDp = toDp;
  }
  // Past the last point: that point's ratio.
  return sp * (fromDp / fromSp);
}

/** The dp size Android gives a text of `sp` at the system font scale `scale`. */
export function spToDp(sp: number, scale: number): number {
  const curve = curveFor(scale);
  return curve === null ? sp * scale : alongCurve(sp, curve);
}

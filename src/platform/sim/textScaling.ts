/**
 * React Native's rules for a Text's size on Android, at the system font scale:
 *
 * - `allowFontScaling` (default true) is the outermost Text's; a nested
 *   Text's own is dropped (Text.js passes it only on the outermost).
 * - `maxFontSizeMultiplier` is the nearest Text's that sets one; from 1 up it
 *   caps the font size at that multiple of the unscaled size (0, or anything
 *   below 1, caps nothing). It does not cap the line height.
 * - The font size (default 14) and the line height both follow the curve
 *   (`PixelUtil.toPixelFromSP`), and each is rounded up to whole device pixels.
 *
 * (ReactAndroid: `TextAttributeProps`, `PixelUtil`, `CustomLineHeightSpan`.)
 */
import { spToDp } from './fontScale';

/** What a Text hands the Texts nested in it; sizes unscaled, in sp. */
export interface InheritedText {
  readonly allowFontScaling: boolean;
  readonly maxFontSizeMultiplier: number | null;
  readonly fontSize: number;
  readonly lineHeight: number | null;
}

/** What a Text says of its own size: its props, and its flattened style's sizes. */
export interface OwnText {
  readonly allowFontScaling?: boolean | null;
  readonly maxFontSizeMultiplier?: number | null;
  readonly fontSize?: unknown;
  readonly lineHeight?: unknown;
}

/** The phone the text is drawn on. */
export interface TextScreen {
  readonly fontScale: number;
  /** Device pixels per dp. */
  readonly pixelRatio: number;
}

export interface ScaledText {
  /** In dp, as drawn. */
  readonly fontSize: number;
  readonly lineHeight: number | null;
  readonly inherited: InheritedText;
}

/** React Native's size of a text that sets none. */
export const DEFAULT_FONT_SIZE = 14;

const size = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** Up to whole device pixels, as Android lays text out; a hair of float error is no pixel. */
function toDevicePixels(dp: number, pixelRatio: number): number {
  return Math.ceil(dp * pixelRatio - 1e-6) / pixelRatio;
}

/** The sizes a Text is drawn at, nested in `parent` (null for an outermost Text). */
export function scaleText(
  own: OwnText,
  parent: InheritedText | null,
  screen: TextScreen,
): ScaledText {
  const inherited: InheritedText = {
    allowFontScaling: parent ? parent.allowFontScaling : own.allowFontScaling !== false,
    maxFontSizeMultiplier: size(own.maxFontSizeMultiplier) ?? parent?.maxFontSizeMultiplier ?? null,
    fontSize: size(own.fontSize) ?? parent?.fontSize ?? DEFAULT_FONT_SIZE,
    lineHeight: size(own.lineHeight) ?? parent?.lineHeight ?? null,
  };
  const { allowFontScaling, maxFontSizeMultiplier: cap, fontSize, lineHeight } = inherited;
  const scaled = (sp: number) => (allowFontScaling ? spToDp(sp, screen.fontScale) : sp);
  const capped = cap !== null && cap >= 1 ? Math.min(scaled(fontSize), fontSize * cap) : null;
  return {
    fontSize: toDevicePixels(capped ?? scaled(fontSize), screen.pixelRatio),
    lineHeight: lineHeight === null ? null : toDevicePixels(scaled(lineHeight), screen.pixelRatio),
    inherited,
  };
}

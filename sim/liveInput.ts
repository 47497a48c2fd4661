/**
 * What a live view's viewer may send, checked field by field, and how each
 * input is played on the phone as DevTools input events.
 */
import type { CDPSession } from 'playwright-core';

import type { SystemKey } from '../src/platform/sim/protocol';

const MAX_TEXT_LENGTH = 1000;
const MAX_WHEEL_DELTA = 10_000;
const MAX_TOUCH_POINTS = 2;
/** DevTools' modifier bits: Alt 1, Ctrl 2, Meta 4, Shift 8. */
const ALL_MODIFIERS = 15;
const MAX_CLICK_COUNT = 3;
/** The phone's own device scale factor: frames with more pixels than it draws add nothing. */
export const MAX_VIEWER_SCALE = 3;
/**
 * Chromium's screencast is never larger than its window's own pixels, whatever
 * scale the page emulates: a headless phone needs this flag for frames sharper
 * than its CSS size.
 */
export const PHONE_PIXELS_FLAG = `--force-device-scale-factor=${MAX_VIEWER_SCALE}`;
/** A DOM `KeyboardEvent.code`, such as KeyA, Digit1 or BracketLeft. */
const KEY_CODE = /^[A-Za-z][A-Za-z0-9]{0,23}$/;
const SYSTEM_KEYS: readonly SystemKey[] = ['back', 'home', 'crash'];

/** The keys a viewer may press by name; a single character is pressed only as a shortcut. */
const NAMED_KEYS: Readonly<Record<string, { readonly keyCode: number; readonly text?: string }>> = {
  Enter: { keyCode: 13, text: '\r' },
  Backspace: { keyCode: 8 },
  Tab: { keyCode: 9 },
  Escape: { keyCode: 27 },
  Delete: { keyCode: 46 },
  Home: { keyCode: 36 },
  End: { keyCode: 35 },
  PageUp: { keyCode: 33 },
  PageDown: { keyCode: 34 },
  ArrowLeft: { keyCode: 37 },
  ArrowUp: { keyCode: 38 },
  ArrowRight: { keyCode: 39 },
  ArrowDown: { keyCode: 40 },
};

/** Windows key codes of the punctuation keys of a US keyboard, by their DOM code. */
const PUNCTUATION_KEY_CODES: Readonly<Record<string, number>> = {
  Space: 32,
  Semicolon: 186,
  Equal: 187,
  Comma: 188,
  Minus: 189,
  Period: 190,
  Slash: 191,
  Backquote: 192,
  BracketLeft: 219,
  Backslash: 220,
  BracketRight: 221,
  Quote: 222,
};

type MouseButton = 'none' | 'left' | 'middle' | 'right';
interface Point {
  readonly x: number;
  readonly y: number;
}

/** What a viewer may send, once checked. Coordinates are the phone's CSS pixels. */
export type ViewerInput =
  | {
      readonly type: 'mouse';
      readonly action: 'down' | 'move' | 'up';
      readonly x: number;
      readonly y: number;
      readonly button: MouseButton;
      readonly modifiers: number;
      /** 1 to 3 on a press and its release (a double click's second press is 2); 0 on a move. */
      readonly clickCount: number;
    }
  | {
      readonly type: 'wheel';
      readonly x: number;
      readonly y: number;
      readonly deltaX: number;
      readonly deltaY: number;
      readonly modifiers: number;
    }
  | {
      readonly type: 'touch';
      readonly action: 'start' | 'move' | 'end' | 'cancel';
      readonly points: readonly (Point & { readonly id: number })[];
    }
  | {
      readonly type: 'key';
      readonly action: 'down' | 'up';
      /** A named key, or one printable character (pressed for a shortcut, never typed). */
      readonly key: string;
      readonly code: string;
      readonly modifiers: number;
    }
  | { readonly type: 'text'; readonly text: string };

export type ViewerMessage =
  | ViewerInput
  /** The viewer's device pixel ratio, clamped to what the phone draws. */
  | { readonly type: 'viewer'; readonly scale: number }
  | { readonly type: 'system'; readonly key: SystemKey };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): value is T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value);
}

function inRange(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

function integerIn(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && inRange(value, min, max);
}

/** One printable character: a single code point that is not a control character. */
function isPrintableCharacter(key: string): boolean {
  return [...key].length === 1 && !/\p{Cc}/u.test(key);
}

/** The modifier bits sent, 0 when none were, or null when they are not a mask. */
function modifiersOf(value: unknown): number | null {
  if (value === undefined) return 0;
  return integerIn(value, 0, ALL_MODIFIERS) ? value : null;
}

/**
 * The viewer's message for a phone of `size` CSS pixels, or null when any
 * field is missing, of the wrong kind or out of range.
 */
export function parseViewerInput(
  text: string,
  size: { readonly width: number; readonly height: number },
): ViewerMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(message)) return null;
  const onScreen = (x: unknown, y: unknown): x is number =>
    inRange(x, 0, size.width) && inRange(y, 0, size.height);
  switch (message.type) {
    case 'mouse': {
      const { action, x, y, button } = message;
      if (!oneOf(action, ['down', 'move', 'up'] as const)) return null;
      if (!oneOf(button, ['none', 'left', 'middle', 'right'] as const)) return null;
      if (!onScreen(x, y)) return null;
      const modifiers = modifiersOf(message.modifiers);
      if (modifiers === null) return null;
      // A move counts no clicks; a press and its release count the same ones.
      let clickCount = 0;
      if (action === 'move') {
        if (message.clickCount !== undefined) return null;
      } else {
        const counted = message.clickCount ?? 1;
        if (!integerIn(counted, 1, MAX_CLICK_COUNT)) return null;
        clickCount = counted;
      }
      return { type: 'mouse', action, x, y: y as number, button, modifiers, clickCount };
    }
    case 'wheel': {
      const { x, y, deltaX, deltaY } = message;
      if (!onScreen(x, y)) return null;
      if (!inRange(deltaX, -MAX_WHEEL_DELTA, MAX_WHEEL_DELTA)) return null;
      if (!inRange(deltaY, -MAX_WHEEL_DELTA, MAX_WHEEL_DELTA)) return null;
      const modifiers = modifiersOf(message.modifiers);
      if (modifiers === null) return null;
      return { type: 'wheel', x, y: y as number, deltaX, deltaY, modifiers };
    }
    case 'touch': {
      const { action, points } = message;
      if (!oneOf(action, ['start', 'move', 'end', 'cancel'] as const)) return null;
      if (!Array.isArray(points) || points.length > MAX_TOUCH_POINTS) return null;
      // A press and a move need a finger on the screen; an end lists the fingers left.
      if ((action === 'start' || action === 'move') && points.length === 0) return null;
      const checked: (Point & { id: number })[] = [];
      for (const point of points) {
        if (!isRecord(point) || !onScreen(point.x, point.y)) return null;
        if (!integerIn(point.id, 0, 9)) return null;
        checked.push({ x: point.x, y: point.y as number, id: point.id });
      }
      if (new Set(checked.map((point) => point.id)).size !== checked.length) return null;
      return { type: 'touch', action, points: checked };
    }
    case 'key': {
      const { action, key, code } = message;
      if (!oneOf(action, ['down', 'up'] as const)) return null;
      if (typeof key !== 'string') return null;
      if (!Object.hasOwn(NAMED_KEYS, key) && !isPrintableCharacter(key)) return null;
      if (code !== undefined && (typeof code !== 'string' || !KEY_CODE.test(code))) return null;
      const modifiers = modifiersOf(message.modifiers);
      if (modifiers === null) return null;
      return { type: 'key', action, key, code: code ?? codeOf(key), modifiers };
    }
    case 'text': {
      const { text: typed } = message;
      if (typeof typed !== 'string' || typed.length === 0 || typed.length > MAX_TEXT_LENGTH) {
        return null;
      }
      return { type: 'text', text: typed };
    }
    case 'viewer': {
      const { scale } = message;
      if (typeof scale !== 'number' || !Number.isFinite(scale)) return null;
      return { type: 'viewer', scale: Math.min(Math.max(scale, 1), MAX_VIEWER_SCALE) };
    }
    case 'system': {
      const { key } = message;
      if (!oneOf(key, SYSTEM_KEYS)) return null;
      return { type: 'system', key };
    }
    default:
      return null;
  }
}

/** The DOM code of a key the viewer did not name one for: a US keyboard's. */
function codeOf(key: string): string {
  if (Object.hasOwn(NAMED_KEYS, key)) return key;
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  return key === ' ' ? 'Space' : 'Unidentified';
}

/** The Windows key code Chromium's editing shortcuts are looked up by. */
function keyCodeOf(key: string, code: string): number {
  const named = NAMED_KEYS[key];
  if (named) return named.keyCode;
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1]!.charCodeAt(0);
  const digit = /^(Digit|Numpad)([0-9])$/.exec(code);
  if (digit) return (digit[1] === 'Digit' ? 48 : 96) + Number(digit[2]);
  const punctuation = PUNCTUATION_KEY_CODES[code];
  if (punctuation !== undefined) return punctuation;
  if (/^[a-z0-9]$/i.test(key)) return key.toUpperCase().charCodeAt(0);
  return 0;
}

const MOUSE_TYPES = { down: 'mousePressed', move: 'mouseMoved', up: 'mouseReleased' } as const;
const TOUCH_TYPES = {
  start: 'touchStart',
  move: 'touchMove',
  end: 'touchEnd',
  cancel: 'touchCancel',
} as const;
const BUTTON_MASKS: Readonly<Record<MouseButton, number>> = {
  none: 0,
  left: 1,
  right: 2,
  middle: 4,
};

/** Plays one checked input on the phone. */
export async function dispatchInput(cdp: CDPSession, input: ViewerInput): Promise<void> {
  switch (input.type) {
    case 'mouse':
      await cdp.send('Input.dispatchMouseEvent', {
        type: MOUSE_TYPES[input.action],
        x: input.x,
        y: input.y,
        modifiers: input.modifiers,
        button: input.button,
        // Held while moving or pressing; let go with the release.
        buttons: input.action === 'up' ? 0 : BUTTON_MASKS[input.button],
        clickCount: input.clickCount,
        pointerType: 'mouse',
      });
      return;
    case 'wheel':
      await cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: input.x,
        y: input.y,
        modifiers: input.modifiers,
        deltaX: input.deltaX,
        deltaY: input.deltaY,
        pointerType: 'mouse',
      });
      return;
    case 'touch':
      await cdp.send('Input.dispatchTouchEvent', {
        type: TOUCH_TYPES[input.action],
        touchPoints: input.points.map((point) => ({ x: point.x, y: point.y, id: point.id })),
      });
      return;
    case 'key': {
      const common = {
        key: input.key,
        code: input.code,
        windowsVirtualKeyCode: keyCodeOf(input.key, input.code),
        modifiers: input.modifiers,
      };
      // A character key carries no text: it is pressed for a shortcut, and typing goes as text.
      const text = NAMED_KEYS[input.key]?.text;
      if (input.action === 'up') {
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
      } else if (text === undefined) {
        await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...common });
      } else {
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...common, text });
      }
      return;
    }
    case 'text':
      await cdp.send('Input.insertText', { text: input.text });
      return;
  }
}

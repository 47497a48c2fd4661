/**
 * What the host takes from a live view's viewer: each field checked before
 * anything reaches the phone (how the inputs play is in liveView.test.ts).
 */
import { parseViewerInput, type ViewerMessage } from './liveInput';

/**
 * Coordinates are accepted from 0 up to and including these sizes. The fixtures below sit at (10,
 * 20), well inside, so a dropped row is never dropped for its position.
 */
const PHONE = { width: 390, height: 844 } as const;
/**
 * Leaves out `modifiers` and `clickCount` on purpose: rows built from it show the parser filling
 * in 0 and 1, or 0 clicks for a move.
 */
const press = { type: 'mouse', action: 'down', x: 10, y: 20, button: 'left' } as const;
const wheel = { type: 'wheel', x: 10, y: 20, deltaX: 0, deltaY: 40 } as const;
/**
 * Complete as it stands, with Ctrl as modifier bit 2, so it serves as both input and expected
 * result. Rows may replace `key` and keep KeyA, because the parser checks the two fields
 * separately and never compares them.
 */
const key = { type: 'key', action: 'down', key: 'a', code: 'KeyA', modifiers: 2 } as const;

describe('parseViewerInput', () => {
  // Each row holds a label, the message sent and the checked result. Masks are sums of bits: 10 is
  // Ctrl 2 plus Shift 8, and 15 is all four. Scales are clamped to 1 through 3 rather than
  // refused, so 4 becomes 3 and 0.5 becomes 1.
  test.each<[string, unknown, ViewerMessage]>([
    [
      'a press without modifiers or a count: one plain click',
      press,
      { ...press, modifiers: 0, clickCount: 1 },
    ],
    [
      'the second press of a double click with Ctrl',
      { ...press, modifiers: 2, clickCount: 2 },
      { ...press, modifiers: 2, clickCount: 2 },
    ],
    [
      'a triple click release',
      { ...press, action: 'up', clickCount: 3 },
      { ...press, action: 'up', modifiers: 0, clickCount: 3 },
    ],
    [
      'a move counts no clicks',
      { ...press, action: 'move', button: 'none', modifiers: 8 },
      { ...press, action: 'move', button: 'none', modifiers: 8, clickCount: 0 },
    ],
    ['a wheel with every modifier', { ...wheel, modifiers: 15 }, { ...wheel, modifiers: 15 }],
    ['a wheel without modifiers', wheel, { ...wheel, modifiers: 0 }],
    ['Ctrl + A', key, key],
    [
      'Ctrl + Shift + K, the crash shortcut',
      { ...key, key: 'K', code: 'KeyK', modifiers: 10 },
      { ...key, key: 'K', code: 'KeyK', modifiers: 10 },
    ],
    [
      "a shortcut character without its code: a US keyboard's",
      { type: 'key', action: 'up', key: 'z', modifiers: 4 },
      { type: 'key', action: 'up', key: 'z', code: 'KeyZ', modifiers: 4 },
    ],
    [
      'a character beyond ASCII',
      { ...key, key: 'é', code: 'Quote' },
      { ...key, key: 'é', code: 'Quote' },
    ],
    [
      'a named key with Shift, coded by its name',
      { type: 'key', action: 'down', key: 'Tab', modifiers: 8 },
      { type: 'key', action: 'down', key: 'Tab', code: 'Tab', modifiers: 8 },
    ],
    ['a 2× screen', { type: 'viewer', scale: 2 }, { type: 'viewer', scale: 2 }],
    ['a zoomed screen', { type: 'viewer', scale: 1.25 }, { type: 'viewer', scale: 1.25 }],
    ['a screen sharper than the phone', { type: 'viewer', scale: 4 }, { type: 'viewer', scale: 3 }],
    ['a zoomed-out screen', { type: 'viewer', scale: 0.5 }, { type: 'viewer', scale: 1 }],
    ['back', { type: 'system', key: 'back' }, { type: 'system', key: 'back' }],
    ['home', { type: 'system', key: 'home' }, { type: 'system', key: 'home' }],
    ['the crash control', { type: 'system', key: 'crash' }, { type: 'system', key: 'crash' }],
  ])('takes %s', (_why, message, expected) => {
    // The parser takes raw JSON text, so each message is serialised first, as the page does before
    // sending.
    expect(parseViewerInput(JSON.stringify(message), PHONE)).toEqual(expected);
  });

  // Each row spoils one field of an otherwise valid message, so the null can only come from that
  // field's check. A count of 0 is refused because only a missing count defaults to 1. `toString`
  // needs the own-property lookup: a plain `in` test on the key table would find it on the
  // prototype. The long code has 33 characters where the pattern allows 24.
  test.each<[string, unknown]>([
    ['modifiers beyond the four bits', { ...press, modifiers: 16 }],
    ['negative modifiers', { ...wheel, modifiers: -1 }],
    ['fractional modifiers', { ...key, modifiers: 2.5 }],
    ['modifiers as a string', { ...key, modifiers: '2' }],
    ['no clicks on a press', { ...press, clickCount: 0 }],
    ['four clicks', { ...press, clickCount: 4 }],
    ['a fractional click count', { ...press, action: 'up', clickCount: 1.5 }],
    ['a click count on a move', { ...press, action: 'move', clickCount: 1 }],
    ['two characters', { ...key, key: 'ab' }],
    ['an empty key', { ...key, key: '' }],
    ['a control character', { ...key, key: '\u0007' }],
    ['a key name outside the table', { ...key, key: 'F5' }],
    ['a key inherited by every object', { ...key, key: 'toString' }],
    ['a code with punctuation', { ...key, code: 'Key A' }],
    ['a code that is not a word', { ...key, code: '<script>' }],
    ['a code too long', { ...key, code: `Key${'A'.repeat(30)}` }],
    ['a code that is not text', { ...key, code: 65 }],
    ['a system key the phone lacks', { type: 'system', key: 'power' }],
    ['a system key as a key name', { type: 'system', key: 'Escape' }],
    ['no system key', { type: 'system' }],
    ['a scale that is not a number', { type: 'viewer', scale: '3' }],
    ['no scale', { type: 'viewer' }],
  ])('drops %s', (_why, message) => {
    expect(parseViewerInput(JSON.stringify(message), PHONE)).toBeNull();
  });

  // These messages are written as raw text because `JSON.stringify` would turn both NaN and
  // Infinity into null, and the second case would never be reached.
  test('drops a scale that is not finite', () => {
    // JSON has no NaN: a page's NaN arrives as null.
    expect(parseViewerInput('{"type":"viewer","scale":null}', PHONE)).toBeNull();
    // Valid JSON that overflows to Infinity when parsed. It is still of type number, so only the
    // finiteness check stops it; clamping alone would turn it into 3.
    expect(parseViewerInput('{"type":"viewer","scale":1e999}', PHONE)).toBeNull();
  });
});

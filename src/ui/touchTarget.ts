/**
 * The smallest box, in points both ways, a finger or a switch is given to hit.
 * Controls drawn smaller are padded out to it rather than given a `hitSlop`:
 * the box a screen reader's focus draws, and the size accessibility checks
 * measure, are the view's own.
 */
export const MIN_TOUCH_TARGET = 48;

import type { AccessibilityFacts, Watched } from '../ports';
import { simBoot } from './hostLink';

/** A setting the simulated phone keeps for the whole run of the app page. */
function fixed<T>(value: T): Watched<T> {
  return { current: () => value, subscribe: () => () => {} };
}

/**
 * TalkBack and the text size of the simulated phone, as the host set them
 * before the bundle ran (off and 1 when it did not). A wrong value is the
 * host's fault, told at start rather than drawn.
 */
export function createSimAccessibilityFacts(): AccessibilityFacts {
  const { screenReader = false, fontScale = 1 } = simBoot();
  if (typeof screenReader !== 'boolean') {
    throw new Error(`The boot's screenReader is not a boolean: ${String(screenReader)}`);
  }
  if (typeof fontScale !== 'number' || !Number.isFinite(fontScale) || fontScale <= 0) {
    throw new Error(`The boot's fontScale is not a positive number: ${String(fontScale)}`);
  }
  return { screenReader: fixed(screenReader), fontScale: fixed(fontScale) };
}

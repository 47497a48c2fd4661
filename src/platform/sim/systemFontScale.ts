/**
 * The system font scale of the phone the web build plays: the simulator
 * host's boot fact, or the scale the gallery draws a scene at. It is fixed
 * for the page's life, as a change of it on a phone restarts the activity.
 */
import { SIM_BOOT } from './protocol';

let chosen: number | null = null;

function checked(scale: unknown, source: string): number {
  if (typeof scale !== 'number' || !Number.isFinite(scale) || scale <= 0) {
    throw new Error(`${source} is not a positive number: ${String(scale)}`);
  }
  return scale;
}

/** The gallery's: the scale to draw at, set before anything is drawn. */
export function setSystemFontScale(scale: number): void {
  chosen = checked(scale, 'The font scale');
}

/** The scale text is drawn at; 1 when neither the host nor the gallery gave one. */
export function systemFontScale(): number {
  if (chosen !== null) return chosen;
  // Read as the page has it: a host of before the fact sets no such field.
  const boot = (globalThis as { [SIM_BOOT]?: { readonly fontScale?: unknown } })[SIM_BOOT];
  const scale = boot?.fontScale;
  return scale === undefined ? 1 : checked(scale, "The boot's fontScale");
}

/**
 * The system bars' insets of the simulated phone, as Android hands them to an
 * app drawn edge to edge: the app spans the whole screen and the bars it can
 * see take their size from its edges; hidden bars take nothing. The status bar
 * is always on top; the navigation bar is at the bottom in portrait and on the
 * right in landscape, as on a phone with three-button navigation.
 */
export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface BarsLayout {
  readonly barsVisible: boolean;
  readonly landscape: boolean;
}

export const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

export function barsInsets(
  { barsVisible, landscape }: BarsLayout,
  sizes: { readonly statusBar: number; readonly navigationBar: number },
): Insets {
  if (!barsVisible) return NO_INSETS;
  return landscape
    ? { top: sizes.statusBar, right: sizes.navigationBar, bottom: 0, left: 0 }
    : { top: sizes.statusBar, right: 0, bottom: sizes.navigationBar, left: 0 };
}

let current: Insets = NO_INSETS;
const listeners = new Set<() => void>();

/** Called by the phone frame whenever its bars change; listeners hear only real changes. */
export function publishInsets(next: Insets): void {
  if (
    next.top === current.top &&
    next.right === current.right &&
    next.bottom === current.bottom &&
    next.left === current.left
  ) {
    return;
  }
  current = next;
  for (const listener of [...listeners]) listener();
}

export function currentInsets(): Insets {
  return current;
}

/** Returns the unsubscribe. */
export function onInsets(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

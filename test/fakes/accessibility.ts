import type { AccessibilityFacts, Watched } from '../../src/platform/ports';

/** A setting the test changes by hand; listeners hear each change. */
export class FakeWatched<T> implements Watched<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private value: T) {}

  current = () => this.value;

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(value: T) {
    if (Object.is(value, this.value)) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A sighted reader at the default text size until the test turns TalkBack on or the text up. */
export class FakeAccessibility implements AccessibilityFacts {
  readonly screenReader = new FakeWatched(false);
  readonly fontScale = new FakeWatched(1);
}

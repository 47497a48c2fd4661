/**
 * Wraps one method of a prototype (or object) so the scan sees its calls.
 * The wrapper calls the original unchanged and gives back its result; the
 * scan's own failures are swallowed, so a test never fails because of the
 * watching. A method wrapped once is not wrapped again.
 */
const WRAPPED = Symbol.for('mirror.secretScan.wrapped');

type AnyMethod = ((...args: any[]) => unknown) & { [WRAPPED]?: true };
type Fn = (...args: any[]) => any;
type MethodName<T> = { [K in keyof T]: T[K] extends Fn ? K : never }[keyof T] & string;
type Args<M> = M extends Fn ? Parameters<M> : never;
type Result<M> = M extends Fn ? ReturnType<M> : never;

export interface Watch<T, M> {
  readonly before?: (self: T, args: Args<M>) => void;
  readonly after?: (self: T, args: Args<M>, result: Result<M>) => void;
}

function quietly(run: () => void): void {
  try {
    run();
  } catch {
    // Watching must never change what the watched code does.
  }
}

export function watchMethod<T extends object, K extends MethodName<T>>(
  target: T,
  name: K,
  watch: Watch<T, T[K]>,
): void {
  const original = (target as Record<string, unknown>)[name] as AnyMethod | undefined;
  if (typeof original !== 'function' || original[WRAPPED]) return;
  const wrapped: AnyMethod = function (this: unknown, ...args: unknown[]) {
    if (watch.before) quietly(() => watch.before!(this as T, args as Args<T[K]>));
    const result = original.apply(this, args);
    if (watch.after)
      quietly(() => watch.after!(this as T, args as Args<T[K]>, result as Result<T[K]>));
    return result;
  };
  wrapped[WRAPPED] = true;
  Object.defineProperty(target, name, { value: wrapped, writable: true, configurable: true });
}

/** Runs `then` with what `result` resolves to; a rejection stays the caller's to handle. */
export function whenSettled(result: unknown, then: (value: any) => void): void {
  if (result instanceof Promise) {
    result.then(
      (value) => quietly(() => then(value)),
      () => {},
    );
  } else {
    then(result);
  }
}

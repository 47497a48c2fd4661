/*
 * Checks that the repeat clock notifies only on a real change and that dispose is final.
 */
import { RepeatController } from './repeatController';

describe('the repeat clock', () => {
  test('runs from repeat until dispose, telling its view each change once', () => {
    const clock = new RepeatController(1_000);
    const seen: boolean[] = [];
    clock.subscribe(() => seen.push(clock.running));

    // The second call of each pair finds nothing to change and returns before notifying, so four
    // calls give two entries.
    clock.repeat();
    clock.repeat();
    clock.dispose();
    clock.dispose();

    expect(seen).toEqual([true, false]);
    expect(clock.periodMs).toBe(1_000);
  });

  test('a disposed clock cannot be started again', () => {
    const clock = new RepeatController(1_000);
    clock.dispose();
    clock.repeat();
    expect(clock.running).toBe(false);
  });
});

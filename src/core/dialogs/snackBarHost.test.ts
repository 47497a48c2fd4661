/*
 * Uses fake timers to check when a snack bar leaves the screen: by its own timer, by replacement
 * or by removal.
 */
import { SnackBarHost, type SnackBar } from './snackBarHost';

const bar = (durationMs: number): SnackBar => ({
  text: 't',
  textColor: '#FFFFFF',
  fontSize: 16,
  textAlign: 'center',
  backgroundColor: '#D44E30',
  durationMs,
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a snack bar of 365 days stays until removed, instead of the timer overflowing', () => {
  const host = new SnackBarHost();
  // 31,536,000,000 ms is beyond the longest timer of 2,147,483,647 ms, so no timer is set, which
  // the count of 0 below confirms.
  host.show(bar(31_536_000_000));
  jest.advanceTimersByTime(60 * 24 * 3600 * 1000);
  expect(host.current).not.toBeNull();
  expect(jest.getTimerCount()).toBe(0);
  host.removeCurrent();
  expect(host.current).toBeNull();
});

test('a short one goes by itself, and a newer one replaces it with its own time', () => {
  const host = new SnackBarHost();
  host.show(bar(4_000));
  jest.advanceTimersByTime(3_000);
  host.show(bar(4_000));
  // Six seconds have passed since the first bar, whose 4-second timer was cancelled by the second;
  // that one ends at second 7.
  jest.advanceTimersByTime(3_000);
  expect(host.current).not.toBeNull();
  jest.advanceTimersByTime(1_000);
  expect(host.current).toBeNull();
});

test('removing when none is shown notifies nobody', () => {
  const host = new SnackBarHost();
  const listener = jest.fn();
  host.subscribe(listener);
  host.removeCurrent();
  expect(listener).not.toHaveBeenCalled();
});

/*
 * Runs the process entry on fake services through a good start, a failed one with a retry, and
 * retries that must be ignored. Since main returns before the start-up is done, the tests call
 * settle before reading the outcome.
 */
import { fakePlatform } from '../../../test/fakes';
import { serveHappyServer, testSettings } from '../../../test/support';
import { Startup } from './startup';

function startup(breakIt: (fakes: ReturnType<typeof fakePlatform>) => void = () => {}) {
  const fakes = fakePlatform();
  serveHappyServer(fakes);
  // Runs after the working server is set up, so a test can override part of it before main.
  breakIt(fakes);
  const entry = new Startup({
    platform: fakes,
    analytics: fakes.analytics,
    settings: testSettings,
  });
  const phases: string[] = [];
  entry.subscribe(() => phases.push(entry.phase.kind));
  return { fakes, entry, phases };
}

/**
 * The setImmediate callback comes after the queued promise callbacks, which lets the start-up
 * chain finish first.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('holds the splash, starts, and lets the root view mount once ready', async () => {
  const { fakes, entry, phases } = startup();
  entry.main();
  expect(fakes.system.calls[0]).toEqual({ op: 'holdSplash' });
  expect(entry.phase.kind).toBe('starting');
  await settle();
  // The initial phase is already starting, but run sets it again and notifies, so it is recorded.
  expect(phases).toEqual(['starting', 'ready']);
  // The root view releases the splash, not the entry.
  expect(fakes.system.calls.some((c) => c.op === 'releaseSplash')).toBe(false);
});

test('a failed start shows its reason, releases the splash, and a retry can succeed', async () => {
  const { fakes, entry } = startup((f) => (f.preferences.failOpen = new Error('store corrupt')));
  entry.main();
  await settle();
  expect(entry.phase).toEqual({ kind: 'failed', reason: 'Error: store corrupt' });
  expect(fakes.system.calls.at(-1)).toEqual({ op: 'releaseSplash' });
  expect(fakes.console.text).toContain('Global.init: Error: store corrupt');

  fakes.preferences.failOpen = null;
  entry.retry();
  await settle();
  expect(entry.phase).toEqual({ kind: 'ready' });
});

test('retry does nothing while starting or ready', async () => {
  const { fakes, entry } = startup();
  entry.main();
  entry.retry();
  await settle();
  entry.retry();
  await settle();
  // The first retry meets starting and the second ready; both return early, leaving only the
  // opening made by main.
  expect(fakes.preferences.opened).toBe(1);
});

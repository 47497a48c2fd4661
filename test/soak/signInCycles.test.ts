import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { PageStatus } from '../../src/core/app/pageStatus';
import { newRootState } from '../support';
import { SIGN_OUT_KINDS, SignInCycles, type Leftovers, type SoakClock } from './signInCyclesApp';

const CYCLES = 1_000;
const CHECK_EVERY = 100;
/**
 * Heap growth allowed from cycle 100 to cycle 1,000. Measured over 10 runs:
 * from -0.25 to +0.15 MiB (collection noise); keeping each cycle's closed
 * messenger alive adds about 1.5 MiB.
 */
const HEAP_GROWTH_LIMIT_BYTES = 1024 * 1024;

/** Room for a loaded machine running the whole suite; the cycles take a few seconds alone. */
const SOAK_TIMEOUT_MS = 120_000;

/**
 * A signed-out app after any number of cycles. What legitimately lives for the
 * app's life: the next reachability probe, the lifecycle observer and the
 * WeChat answer listener. Everything of the session is gone.
 */
const SIGNED_OUT: Leftovers = {
  page: PageStatus.login,
  timers: 1,
  openConnections: 0,
  httpInFlight: 0,
  lifecycleListeners: 1,
  wechatListeners: 1,
  routes: [],
  snackBar: null,
  storedCookie: '',
  webViewCookies: 0,
  socketPhase: 'closed',
  signInPhase: 'idle',
  sessionPhase: 'signedOut',
  loginHandoffOverlay: false,
  pendingEvents: 0,
};

const jestClock: SoakClock = {
  advance: async (ms) => {
    await jest.advanceTimersByTimeAsync(ms);
  },
  pendingTimers: () => jest.getTimerCount(),
};

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

describe(`${CYCLES} sign-in and sign-out cycles of the root state`, () => {
  test(
    'leave nothing behind: no timer, connection, listener, dialog or session beyond the first',
    async () => {
      const app = await SignInCycles.start(jestClock, { makeState: newRootState, sessions: 7 });
      await app.cycle(0);
      const baseline = app.leftovers();
      expect(baseline).toEqual(SIGNED_OUT);
      const checkpoints: { cycle: number; leftovers: Leftovers }[] = [];
      for (let cycle = 1; cycle < CYCLES; cycle += 1) {
        await app.cycle(cycle);
        if ((cycle + 1) % CHECK_EVERY === 0) {
          checkpoints.push({ cycle: cycle + 1, leftovers: app.leftovers() });
        }
      }
      // All checkpoints in one comparison, so a failure shows where the growth began.
      expect(checkpoints).toEqual(checkpoints.map(({ cycle }) => ({ cycle, leftovers: baseline })));
      // Every kind of sign-out took its turn.
      expect(Object.fromEntries(app.signOuts)).toEqual(
        Object.fromEntries(SIGN_OUT_KINDS.map((kind) => [kind, CYCLES / SIGN_OUT_KINDS.length])),
      );
    },
    SOAK_TIMEOUT_MS,
  );

  test(
    'keep the heap flat (measured in a child process with --expose-gc)',
    async () => {
      const script = join(__dirname, '../../soak/signInCycles.heap.ts');
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--expose-gc', '--import', 'tsx', script, String(CYCLES), '--json'],
        { cwd: join(__dirname, '../..'), timeout: SOAK_TIMEOUT_MS },
      );
      const result = JSON.parse(stdout) as {
        checkpoints: { cycle: number; heapUsed: number; contexts: number }[];
        growth: number;
        leftovers: Leftovers;
      };
      expect(result.checkpoints.map(({ cycle }) => cycle)).toEqual([100, 250, 500, 1_000]);
      // Printed, so the figures are in the log of every run.
      console.log(
        result.checkpoints
          .map(({ cycle, heapUsed }) => `${cycle}: ${(heapUsed / 1024).toFixed(0)} KiB`)
          .join(', '),
      );
      // The script's own clock counts its timers: the same single probe.
      expect(result.leftovers).toEqual(SIGNED_OUT);
      expect(result.growth).toBeLessThan(HEAP_GROWTH_LIMIT_BYTES);
    },
    SOAK_TIMEOUT_MS,
  );
});

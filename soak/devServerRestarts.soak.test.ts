/**
 * The dev server killed and started again, cycle after cycle, under a
 * signed-in phone on its waiting screen. After every start the phone's
 * messenger must come back as one connection, never two at once, and a frame
 * picked on the desktop must reach the phone's preview; the phone then leaves
 * the preview for the waiting screen, and waits for the next kill.
 *
 * The phone reopens its messenger 20 s after it saw it end. Rather than wait
 * that out each cycle, the app page's clock is moved on (Playwright's clock):
 * only the app page's timers jump; the dev server, the simulator host and the
 * network run in real time.
 *
 * Kills take turns: the server's own close (WebSocket close frames, then
 * the port); a cut, every TCP connection ended with a FIN first and no
 * goodbye of any kind; a reset, every one ended with a RST first. The
 * simulator's WebSocket client reports all three to the app as its messenger
 * ending (a RST is closed as 1006, not reported as an error), so the reset
 * differs on the wire and in the host, not in the app's path.
 *
 * SOAK_DEV_SERVER_RESTARTS sets the number of cycles (100 by default).
 */
import { writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { PhoneConnection } from '../server/hub';
import { PROBE_INTERVAL_MS, UNREACHABLE_NOTICE } from '../src/core/app/reachability';
import { DEFAULT_HEARTBEAT_INTERVAL_MS } from '../src/core/messenger/webSocketUtility';
import {
  SEE_MS,
  until,
  WAITING_PROMPT,
  worldPerTest,
  XIAOMAN,
  type TouchPoint,
} from '../e2e/harness';
import { keepEvidence, PhoneConsole, SOAK_OUTPUT_DIR } from './evidence';
import { CycleFigures } from './figures';
import { PhoneConnectionWatch, ServerSockets } from './serverConnections';

const RESTARTS = restartCount(process.env.SOAK_DEV_SERVER_RESTARTS);
/** The phone's reopen falls due this long (on its clock) after the messenger ended. */
const REOPEN_MS = DEFAULT_HEARTBEAT_INTERVAL_MS;
/** Nudges of the app's clock that bring its next probe forward while the server is down. */
const PROBE_NUDGES = 2;
/** Two fingers held this long open the canvas menu; held a little longer to be sure. */
const TWO_FINGER_HOLD_MS = 900;
const TWO_FINGERS: readonly TouchPoint[] = [
  { x: 150, y: 420, id: 1 },
  { x: 240, y: 420, id: 2 },
];
const MENU_EXIT = '退出镜像';

/** Frames picked in turn, each with a text its preview draws. */
const PICKS = [
  { frame: '首页', text: 'Lumora 商店' },
  { frame: '详情', text: '实木框架，羊毛面料。' },
  { frame: '购物车', text: '购物车 (1)' },
] as const;

type Kill = 'close' | 'cut' | 'reset';
type Measure =
  | 'down'
  | 'phoneNoticed'
  | 'up'
  | 'reopen'
  | 'outage'
  | 'desktopSignIn'
  | 'selectionShown'
  | 'backToWaiting'
  | 'cycle';

// A hang is caught by each step's own bound; this only stops a run that went astray.
jest.setTimeout(RESTARTS * 60_000 + 60_000);

const world = worldPerTest({ signIn: true, desktop: true });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function restartCount(text: string | undefined): number {
  if (text === undefined || text === '') return 100;
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1) {
    throw new Error(`SOAK_DEV_SERVER_RESTARTS must be a positive whole number, got "${text}"`);
  }
  return count;
}

// ------------------------------------------------------------------ phone

/** Moves the app page's clock on, firing what falls due, and gives the page a moment. */
async function appTimePasses(ms: number): Promise<void> {
  await world.phone.page.clock.fastForward(ms);
  await sleep(50);
}

/**
 * The phone says the server cannot be reached: its next probe failed, which
 * also means its messenger has ended. The probe is brought forward a little,
 * never near the messenger's reopen, which must fall due with the server up.
 */
async function phoneSeesServerGone(): Promise<void> {
  const deadline = Date.now() + SEE_MS;
  let nudges = 0;
  let last: string | null = null;
  for (;;) {
    last = await world.phone.noticeOnScreen();
    if (last === UNREACHABLE_NOTICE) return;
    if (Date.now() > deadline) {
      throw new Error(
        `the phone did not say the server is gone within ${SEE_MS} ms; last notice: ${JSON.stringify(last)}`,
      );
    }
    if (nudges < PROBE_NUDGES) {
      nudges += 1;
      await appTimePasses(PROBE_INTERVAL_MS);
    }
    await sleep(500);
  }
}

/** The phone's one connection, once the hub has it and the phone has announced itself. */
async function hubSeesAnnouncedPhone(): Promise<PhoneConnection> {
  const [only] = await until(
    'the hub seeing one announced phone',
    () => world.dev.server?.hub.phones(XIAOMAN.id) ?? [],
    (seen) => seen.length === 1 && seen[0]!.announced,
    // Never the connections themselves: they hold the session.
    { shown: (seen) => seen.map(({ announced }) => (announced ? 'announced' : 'silent')) },
  );
  return only!;
}

/** Picks the frame on the desktop; the phone's preview draws it and its loading cover goes. */
async function previewShows({ frame, text }: (typeof PICKS)[number]): Promise<void> {
  await world.desktop.selectFrame(frame);
  await world.desktop.page
    .locator('#selection-status', { hasText: `“${frame}” selected: 1 phone got it` })
    .waitFor({ state: 'visible', timeout: SEE_MS });
  const preview = await world.phone.webView('/mirror');
  await preview.getByText(text, { exact: true }).first().waitFor({ timeout: SEE_MS });
  await world.phone.page
    .getByTestId('loading-overlay')
    .waitFor({ state: 'hidden', timeout: SEE_MS });
}

/** Two fingers on the preview open the canvas menu; its exit leads back to the waiting screen. */
async function leavePreview(): Promise<void> {
  await world.phone.holdFingers(TWO_FINGERS, TWO_FINGER_HOLD_MS);
  const menu = world.phone.page.getByTestId('canvas-menu');
  await menu.waitFor({ state: 'visible', timeout: SEE_MS });
  await menu.getByText(MENU_EXIT, { exact: true }).tap();
  await world.phone.sees(WAITING_PROMPT);
  await world.phone.page
    .locator('iframe[data-mirror-webview]')
    .waitFor({ state: 'detached', timeout: SEE_MS });
}

// ----------------------------------------------------------------- server

const watch = new PhoneConnectionWatch(XIAOMAN.id);
const sockets = new ServerSockets();

/** Each kill gives how many connections it cut before the server closed. */
const KILLS: Record<Kill, () => Promise<number>> = {
  close: async () => {
    await world.dev.down();
    return 0;
  },
  cut: async () => {
    const cut = sockets.cutAll('fin');
    await world.dev.down();
    return cut;
  },
  reset: async () => {
    const cut = sockets.cutAll('reset');
    await world.dev.down();
    return cut;
  },
};
/** Taken in turn, cycle after cycle. */
const KILL_ORDER: readonly Kill[] = ['close', 'cut', 'reset'];

async function serverUp(): Promise<void> {
  await world.dev.up();
  // Before the phone's reopen can fall due: nothing connects unseen.
  watch.attach(world.dev.running);
  sockets.attach(world.dev.running);
}

// ------------------------------------------------------------------ cycle

const figures = new CycleFigures<Measure>();
const kills: { readonly cycle: number; readonly kill: Kill; readonly socketsCut: number }[] = [];

function clockFrom(start: number) {
  let last = start;
  return {
    /** Real milliseconds since the previous lap. */
    lap(): number {
      const now = Date.now();
      const ms = now - last;
      last = now;
      return ms;
    },
    since: (): number => Date.now() - start,
  };
}

async function restartCycle(cycle: number, kill: Kill): Promise<void> {
  const before = await hubSeesAnnouncedPhone();
  const time = clockFrom(Date.now());

  const socketsCut = await KILLS[kill]();
  const down = time.lap();
  // At least the messenger's connection: a cut that cut nothing was only a close.
  if (kill !== 'close') expect(socketsCut).toBeGreaterThanOrEqual(1);
  kills.push({ cycle, kill, socketsCut });
  await phoneSeesServerGone();
  await world.phone.sees(WAITING_PROMPT);
  const phoneNoticed = time.lap();

  await serverUp();
  const up = time.lap();
  await appTimePasses(REOPEN_MS);
  const after = await hubSeesAnnouncedPhone();
  const reopen = time.lap();
  const outage = time.since();
  expect(after.id).not.toBe(before.id);

  // The desktop's sign-in lived in the server that went.
  await world.reopenDesktop();
  const desktopSignIn = time.lap();
  await previewShows(PICKS[cycle % PICKS.length]!);
  const selectionShown = time.lap();
  await leavePreview();
  const backToWaiting = time.lap();

  // The one connection served the whole cycle; no notice is left over.
  expect(watch.overlaps).toEqual([]);
  expect(watch.openedOnInstance).toBe(1);
  expect((await hubSeesAnnouncedPhone()).id).toBe(after.id);
  await until(
    'no snack bar on the waiting screen',
    () => world.phone.noticeOnScreen(),
    (text) => text === null,
  );

  figures.record({
    down,
    phoneNoticed,
    up,
    reopen,
    outage,
    desktopSignIn,
    selectionShown,
    backToWaiting,
    cycle: time.since(),
  });
}

async function writeFigures(completed: number, failure: string | null): Promise<string> {
  await mkdir(SOAK_OUTPUT_DIR, { recursive: true });
  const file = join(SOAK_OUTPUT_DIR, 'devServerRestarts.json');
  const summary = {
    restartsAsked: RESTARTS,
    completed,
    failure,
    maxConnectionsAtOnce: watch.maxAtOnce,
    summaries: figures.summaries(),
    cycles: figures.cycles,
    kills,
  };
  await writeFile(file, JSON.stringify(summary, null, 2));
  return file;
}

test(`the dev server killed and started ${RESTARTS} times under a waiting phone: one connection back each time, and the next pick shows`, async () => {
  const phoneConsole = new PhoneConsole(world.phone.page);
  // From here the app's timers run on a clock the test can move; it still runs in real time.
  await world.phone.page.clock.install();
  watch.attach(world.dev.running);
  sockets.attach(world.dev.running);
  const runStarted = Date.now();
  let completed = 0;
  let failure: string | null = null;
  try {
    for (let cycle = 1; cycle <= RESTARTS; cycle += 1) {
      const kill = KILL_ORDER[(cycle - 1) % KILL_ORDER.length]!;
      try {
        await restartCycle(cycle, kill);
      } catch (error) {
        failure = `cycle ${cycle} (${kill}): ${error instanceof Error ? error.message : String(error)}`;
        const files = await keepEvidence(`devServerRestarts-cycle-${cycle}`, {
          phonePage: world.phone.page,
          phoneConsole: phoneConsole.lines,
          serverLog: world.dev.lines,
          facts: {
            cycle,
            kill,
            serverUp: world.dev.server !== null,
            hubConnections: world.dev.server?.hub.phones(XIAOMAN.id).length ?? null,
            hubAnnounced:
              world.dev.server?.hub.phones(XIAOMAN.id).filter((phone) => phone.announced).length ??
              null,
            openedOnInstance: watch.openedOnInstance,
            maxConnectionsAtOnce: watch.maxAtOnce,
            overlaps: watch.overlaps,
            notice: await world.phone.noticeOnScreen().catch((problem: unknown) => String(problem)),
          },
        });
        throw new Error(`${failure}\nevidence: ${files.join(', ')}`, { cause: error });
      }
      completed = cycle;
    }
  } finally {
    watch.detach();
    sockets.detach();
    phoneConsole.detach();
    const file = await writeFigures(completed, failure);
    const wallS = ((Date.now() - runStarted) / 1000).toFixed(0);
    process.stdout.write(
      `\ndev server restarts: ${completed} of ${RESTARTS} cycles in ${wallS} s; ` +
        `at most ${watch.maxAtOnce} connection(s) of the phone at once\n` +
        `${figures.table()}\nfigures: ${file}\n`,
    );
  }
  expect(watch.maxAtOnce).toBe(1);
});

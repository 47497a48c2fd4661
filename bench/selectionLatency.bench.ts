/**
 * Selection latency: a frame card clicked on the desktop page until the preview page (the /mirror
 * web view in the simulated phone) runs its handler of the "selectFrame" message, over 1,000
 * selections that alternate between two frames, so each one changes what the phone shows.
 *
 * What is compared: the latency's median and p99 against the median raw round trip of a
 * WebSocket message of the same bytes as that selection's messenger frame, between a `ws` server
 * on loopback TLS with the dev server's certificate and the simulator host's own connector,
 * which echoes it. Both ends run in this Node process, which is also where the dev server and
 * the simulator host run: it is the hop the messenger frame takes from the server to the phone,
 * without the app. Goals: median ≤ round trip + 5 ms, p99 ≤ round trip + 20 ms. One round trip
 * is timed beside each selection, in alternating order, so load hits both alike.
 *
 * Where the time goes, from stamps taken outside the app's code (wall clock in every process):
 *   desktop   click (capture listener on the desktop page) → the select request's head read by
 *             the dev server (its HTTPS server's `request` event)
 *   server    → the frame handed to the phone's socket (the hub's `sendTo` returned)
 *   ws        → the host's ws client emits the message (`ws` prototype `emit`)
 *   host      → the host hands the event to the app page (its DevTools `Runtime.evaluate`,
 *               wrapped)
 *   to app    → the event reaches the app page (its host-event function, wrapped): DevTools
 *               into the app page's renderer
 *   codec     → the JSON.parse in that delivery that gives the selection returns (base64 of the
 *               host line, then the codec's UTF-8 and JSON)
 *   dispatch  → the app calls the host binding to evaluate the statement in the web view
 *   to host   → the host sends DevTools `Runtime.evaluate` of it (the session's `send`, wrapped)
 *   evaluate  → the statement runs in the preview page (its `window.postMessage`, wrapped)
 *   message   → the message event reaches the preview window (capture listener)
 * Clocks of the desktop page, the app page and the preview page are checked against Node's by
 * pings and their offsets taken out.
 *
 * Of these steps only codec and dispatch are the app's own. Desktop is the desktop browser's
 * fetch; to app, to host and evaluate are the simulator's DevTools hops, which a phone does not
 * take. On this machine those four alone take about the 5 ms the median goal leaves (their
 * medians summed to 5.3 ms in the recorded run), so in the simulator the median goal is out of
 * reach whatever the app does; the breakdown shows what each part contributes.
 *
 *   npx tsx bench/selectionLatency.bench.ts [--quick] [--bundle <dir>]
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';

import type { CDPSession, Frame } from 'playwright-core';

import { Desktop, mirrorHomeFrame, signInWithPassword, type PhoneUnderTest } from '../e2e/harness';
import { MESSENGER_PATH } from '../server/routes/messenger';
import { emitResults, type Figure } from './result';
import {
  appProbe,
  DESKTOP_PROBE,
  PREVIEW_PROBE,
  SELECTION_SEEN_BINDING,
  type AppStamps,
  type ClickStamp,
  type PreviewStamps,
} from './sim/selectionProbes';
import { HOST_EVENT } from '../src/platform/sim/protocol';
import { stampCdpCommands } from './sim/hostStamps';
import { stampClientMessages, stampPushes, stampRequests } from './sim/serverStamps';
import {
  clockAgreement,
  describeAgreement,
  describeSpread,
  ms,
  PAGE_WALL_NOW,
  spreadOf,
  type ClockAgreement,
} from './sim/timing';
import { pageBinding, runBench } from './sim/world';
import { startWsRoundTrip } from './sim/wsRoundTrip';

const MSG_FRAME_SELECTED = 8002;
const MEDIAN_SLACK_MS = 5;
const P99_SLACK_MS = 20;
const SEEN_TIMEOUT_MS = 10_000;

/** A small request of the desktop page to the dev server, timed in the page. */
const DESKTOP_FETCH_ROUND_TRIP = `(async () => {
  const started = performance.now();
  const response = await fetch('/api/v1/config', { cache: 'no-store' });
  await response.text();
  return performance.now() - started;
})()`;

/** The two frames the selections alternate between: id as the preview gets it, name on the card. */
const FRAMES = [
  { id: 'frame-detail', name: '详情' },
  { id: 'frame-home', name: '首页' },
] as const;

const STEPS = [
  'desktop',
  'server',
  'ws',
  'host',
  'to app',
  'codec',
  'dispatch',
  'to host',
  'evaluate',
  'message',
] as const;
type Step = (typeof STEPS)[number];

interface Selection {
  readonly total: number;
  readonly steps: Readonly<Record<Step, number>>;
  readonly baseline: number;
}

function readClock(target: { evaluate(expression: string): Promise<unknown> }) {
  return () => target.evaluate(PAGE_WALL_NOW) as Promise<number>;
}

/** Waits for the preview's report of each selection, in order. */
class SeenQueue {
  private readonly seen: PreviewStamps[] = [];
  private waiter: ((stamps: PreviewStamps) => void) | null = null;

  readonly push = (value: unknown): void => {
    const stamps = value as PreviewStamps;
    if (this.waiter) {
      const waiter = this.waiter;
      this.waiter = null;
      waiter(stamps);
    } else this.seen.push(stamps);
  };

  next(what: string): Promise<PreviewStamps> {
    const ready = this.seen.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiter = null;
        reject(new Error(`the preview did not get ${what} within ${SEEN_TIMEOUT_MS} ms`));
      }, SEEN_TIMEOUT_MS);
      this.waiter = (stamps) => {
        clearTimeout(timer);
        resolve(stamps);
      };
    });
  }
}

/**
 * Clicks the pick button of the frame's card with the mouse, where the card is now: what
 * `Desktop.selectFrame` does, without its waits for the card to settle, which would take most
 * of each selection's time. The desktop probe checks that the click hit this card.
 */
async function clickCard(desktop: Desktop, name: string): Promise<void> {
  const pick = desktop.page
    .locator('.frame-card', { has: desktop.page.locator('.frame-name', { hasText: name }) })
    .locator('.frame-pick');
  const box = await pick.boundingBox();
  if (!box) throw new Error(`the card of ${name} is not on the desktop page`);
  await desktop.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function preparePhone(phone: PhoneUnderTest, seen: SeenQueue): Promise<CDPSession> {
  // Before the preview's first document: the probe must be there when its scripts run.
  await phone.running.context.addInitScript(PREVIEW_PROBE);
  return pageBinding(phone.page, SELECTION_SEEN_BINDING, seen.push);
}

/** Whether a host delivery to the app page carries a selection frame. */
/** The batch of host events an app-page evaluation carries, or null for any other evaluation. */
function deliveryOf(expression: string): unknown {
  if (!expression.includes(HOST_EVENT)) return null;
  const at = expression.lastIndexOf('(JSON.parse(');
  if (at < 0 || !expression.endsWith('))')) return null;
  try {
    return JSON.parse(JSON.parse(expression.slice(at + '(JSON.parse('.length, -2)) as string);
  } catch {
    return null;
  }
}

function carriesSelection(argument: unknown): boolean {
  const events = (argument as { events?: unknown } | null)?.events;
  if (!Array.isArray(events)) return false;
  return events.some((event: { type?: unknown; binary?: unknown; data?: unknown }) => {
    if (event.type !== 'ws.message' || event.binary !== true || typeof event.data !== 'string') {
      return false;
    }
    const head = Buffer.from(event.data.slice(0, 4), 'base64');
    return head.length >= 2 && head.readUInt16BE(0) === MSG_FRAME_SELECTED;
  });
}

void runBench('selection latency', async (world) => {
  const { options, dev, teardown } = world;
  const selections = options.quick ? 40 : 1000;
  const warmUps = options.quick ? 10 : 60;

  const browser = await world.desktopBrowser();
  // The host binds its session's `send` as it attaches: wrapped before the phone starts.
  const anySession = await browser.newBrowserCDPSession();
  const hostEvaluates = stampCdpCommands(anySession, 'Runtime.evaluate', (params) =>
    String(params.expression).includes('{type: "selectFrame"'),
  );
  teardown.add('host evaluate stamps', async () => hostEvaluates.stop());
  // The host hands events to the app page in one evaluation per batch, the batch as JSON text.
  const hostDeliveries = stampCdpCommands(anySession, 'Runtime.evaluate', (params) =>
    carriesSelection(deliveryOf(String(params.expression))),
  );
  teardown.add('host delivery stamps', async () => hostDeliveries.stop());
  await anySession.detach();
  const phone = await world.startPhone();
  await signInWithPassword(phone);
  const seen = new SeenQueue();
  const ownSession = await preparePhone(phone, seen);
  const desktop = await Desktop.open(browser, dev);
  teardown.add('desktop page', () => desktop.close());

  const requests = stampRequests(
    dev.running,
    (method, path) => method === 'POST' && path.endsWith('/select'),
  );
  teardown.add('request stamps', async () => requests.stop());
  const pushes = stampPushes(dev.running, MSG_FRAME_SELECTED);
  teardown.add('push stamps', async () => pushes.stop());
  const hostReceipts = stampClientMessages(MESSENGER_PATH, MSG_FRAME_SELECTED);
  teardown.add('host ws stamps', async () => hostReceipts.stop());

  // The first selection opens the preview; the ones measured replace what it shows.
  const preview: Frame = await mirrorHomeFrame(desktop, phone);
  await seen.next('the first selection');
  const installed = await phone.page.evaluate(appProbe(MSG_FRAME_SELECTED));
  if (installed !== 'installed')
    throw new Error(`the app page probe was not installed: ${installed}`);
  await desktop.page.evaluate(DESKTOP_PROBE);

  const roundTrip = await startWsRoundTrip(dev.certificate);
  teardown.add('round-trip sockets', () => roundTrip.close());

  const clocks = {
    desktop: await clockAgreement(readClock(desktop.page)),
    app: await clockAgreement(readClock(phone.page)),
    preview: await clockAgreement(readClock(preview)),
  };
  console.log(
    `clock offsets to Node (page − Node, at the quickest ping): desktop ${describeAgreement(clocks.desktop)}, ` +
      `app page ${describeAgreement(clocks.app)}, preview page ${describeAgreement(clocks.preview)}`,
  );

  // The first selection's stamps belong to no measured selection.
  const skipped = {
    requests: requests.stamps.length,
    pushes: pushes.stamps.length,
    hostReceipts: hostReceipts.stamps.length,
    hostDeliveries: hostDeliveries.stamps.length,
    hostEvaluates: hostEvaluates.stamps.length,
  };
  const pushedBytes = new Map<string, Uint8Array>([['frame-home', pushes.stamps[0]!.bytes]]);
  const previews: PreviewStamps[] = [];
  const baselines: number[] = [];
  const references = { evaluate: [] as number[], cdp: [] as number[], fetch: [] as number[] };
  // Not goals: the round trips of the two hops the path takes that the ws baseline lacks.
  const timeReferences = async () => {
    const before = performance.now();
    await phone.page.evaluate('0');
    references.evaluate.push(performance.now() - before);
    const beforeCdp = performance.now();
    await ownSession.send('Runtime.evaluate', { expression: '0' });
    references.cdp.push(performance.now() - beforeCdp);
    references.fetch.push((await desktop.page.evaluate(DESKTOP_FETCH_ROUND_TRIP)) as number);
  };
  const expected: string[] = [];
  const started = performance.now();
  const total = warmUps + selections;
  // Node runs the dev server, the host and the three browsers' drivers on one event loop.
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  for (let i = 0; i < total; i++) {
    // Starts on the frame not shown: home is on the phone since the first selection.
    const frame = FRAMES[i % 2]!;
    const select = async () => {
      await clickCard(desktop, frame.name);
      previews.push(await seen.next(`selection ${i + 1} (${frame.name})`));
      pushedBytes.set(frame.id, pushes.stamps[pushes.stamps.length - 1]!.bytes);
    };
    const baseline = async () => {
      // This frame's bytes once it was pushed; during the warm-up, the other frame's before that.
      const bytes = pushedBytes.get(frame.id) ?? pushedBytes.values().next().value!;
      baselines.push(await roundTrip.time(bytes));
    };
    expected.push(frame.id);
    if (i % 2 === 0) {
      await baseline();
      await select();
    } else {
      await select();
      await baseline();
    }
    await timeReferences();
    if (i === warmUps - 1) {
      console.log(`warmed up with ${warmUps} selections`);
      loopDelay.enable();
    }
  }
  const elapsedS = (performance.now() - started) / 1000;
  loopDelay.disable();

  const clicks = (await desktop.page.evaluate('window.__benchClicks')) as ClickStamp[];
  const app = (await phone.page.evaluate('window.__benchApp')) as AppStamps[];
  const server = {
    requests: requests.stamps.slice(skipped.requests),
    pushes: pushes.stamps.slice(skipped.pushes),
    hostReceipts: hostReceipts.stamps.slice(skipped.hostReceipts),
    hostDeliveries: hostDeliveries.stamps.slice(skipped.hostDeliveries),
    hostEvaluates: hostEvaluates.stamps.slice(skipped.hostEvaluates),
  };
  const counts = {
    clicks: clicks.length,
    requests: server.requests.length,
    pushes: server.pushes.length,
    hostReceipts: server.hostReceipts.length,
    hostDeliveries: server.hostDeliveries.length,
    hostEvaluates: server.hostEvaluates.length,
    app: app.length,
    previews: previews.length,
  };
  if (Object.values(counts).some((count) => count !== total)) {
    throw new Error(
      `each selection should leave one stamp of each kind: ${JSON.stringify(counts)}`,
    );
  }
  // Measure only a path that delivers the frame that was clicked, and the bytes timed beside it.
  previews.forEach((stamps, i) => {
    if (stamps.frameId !== expected[i]) {
      throw new Error(`selection ${i + 1}: the preview got ${stamps.frameId}, not ${expected[i]}`);
    }
    const name = FRAMES[i % 2]!.name;
    if (clicks[i]!.name !== name) throw new Error(`selection ${i + 1}: clicked ${clicks[i]!.name}`);
    if (!(app[i]!.evaluateCalled > 0) || !(app[i]!.decoded > 0)) {
      throw new Error(
        `selection ${i + 1}: the app page stamps are incomplete: ${JSON.stringify(app[i])}`,
      );
    }
  });

  const measured: Selection[] = [];
  for (let i = warmUps; i < total; i++) {
    const click = clicks[i]!.at - clocks.desktop.offsetMs;
    const arrived = server.requests[i]!.arrived;
    const sent = server.pushes[i]!.sent;
    const received = server.hostReceipts[i]!;
    const a = app[i]!;
    const p = previews[i]!;
    const appTime = (t: number) => t - clocks.app.offsetMs;
    const previewTime = (t: number) => t - clocks.preview.offsetMs;
    const steps: Record<Step, number> = {
      desktop: arrived - click,
      server: sent - arrived,
      ws: received - sent,
      host: server.hostDeliveries[i]! - received,
      'to app': appTime(a.delivered) - server.hostDeliveries[i]!,
      codec: a.decoded - a.delivered,
      dispatch: a.evaluateCalled - a.decoded,
      'to host': server.hostEvaluates[i]! - appTime(a.evaluateCalled),
      evaluate: previewTime(p.posted) - server.hostEvaluates[i]!,
      message: p.handlerStart - p.posted,
    };
    measured.push({ total: previewTime(p.handlerStart) - click, steps, baseline: baselines[i]! });
  }

  const latency = spreadOf(measured.map((selection) => selection.total));
  const baseline = spreadOf(measured.map((selection) => selection.baseline));
  const sizes = [...new Set(server.pushes.map((push) => push.bytes.length))].join(' and ');
  console.log(
    `${selections} selections (after ${warmUps} to warm up) in ${elapsedS.toFixed(1)} s; frames of ${sizes} B`,
  );
  console.log(`selection latency   ${describeSpread(latency)}`);
  console.log(`ws round trip       ${describeSpread(baseline, 3)}`);
  const evaluateRoundTrip = spreadOf(references.evaluate.slice(warmUps));
  const fetchRoundTrip = spreadOf(references.fetch.slice(warmUps));
  const cdpRoundTrip = spreadOf(references.cdp.slice(warmUps));
  console.log('for reference, not goals:');
  console.log(
    `  Playwright page.evaluate('0') in the app page, round trip: ${describeSpread(evaluateRoundTrip)}`,
  );
  console.log(
    `  DevTools Runtime.evaluate('0') in the app page, round trip: ${describeSpread(cdpRoundTrip)}`,
  );
  console.log(
    `  desktop page fetch of the dev server, round trip:    ${describeSpread(fetchRoundTrip)}`,
  );
  console.log(
    `  Node event loop delay while measuring: median ${ms(loopDelay.percentile(50) / 1e6)}, ` +
      `p99 ${ms(loopDelay.percentile(99) / 1e6)}, max ${ms(loopDelay.max / 1e6)}`,
  );
  const breakdown = STEPS.map((step) => {
    const spread = spreadOf(measured.map((selection) => selection.steps[step]));
    return { step, spread };
  });
  console.log('where the time goes (median, p99 of each step):');
  for (const { step, spread } of breakdown) {
    console.log(
      `  ${step.padEnd(9)} ${ms(spread.median, 3).padStart(10)}  p99 ${ms(spread.p99, 3)}`,
    );
  }
  const stepsSum = breakdown.reduce((sum, { spread }) => sum + spread.median, 0);
  console.log(`  (sum of step medians ${ms(stepsSum)}; the medians of the parts need not add up)`);
  const handlerMs = spreadOf(previews.slice(warmUps).map((p) => p.handlerEnd - p.handlerStart));
  console.log(
    `  after arrival, the page's selectFrame handler itself: median ${ms(handlerMs.median, 3)}`,
  );

  const medianGoal = baseline.median + MEDIAN_SLACK_MS;
  const p99Goal = baseline.median + P99_SLACK_MS;
  const breakdownText = breakdown
    .map(({ step, spread }) => `${step} ${spread.median.toFixed(2)}`)
    .join(', ');
  const clockText = (name: string, agreement: ClockAgreement) =>
    `${name} ${describeAgreement(agreement)}`;
  const figures: Figure[] = [
    {
      name: 'selection latency median',
      value: latency.median,
      unit: 'ms',
      goal: `≤ round trip + ${MEDIAN_SLACK_MS} ms (${medianGoal.toFixed(2)} ms)`,
      met: latency.median <= medianGoal,
      detail:
        `${describeSpread(latency)}; ws round trip ${describeSpread(baseline, 3)}; ` +
        `step medians (ms): ${breakdownText}`,
    },
    {
      name: 'selection latency p99',
      value: latency.p99,
      unit: 'ms',
      goal: `≤ round trip + ${P99_SLACK_MS} ms (${p99Goal.toFixed(2)} ms)`,
      met: latency.p99 <= p99Goal,
      detail:
        `p90 ${ms(latency.p90)}, max ${ms(latency.max)}; clock offsets: ` +
        [
          clockText('desktop', clocks.desktop),
          clockText('app', clocks.app),
          clockText('preview', clocks.preview),
        ].join(', '),
    },
  ];
  for (const figure of figures) {
    console.log(
      `${figure.met ? 'PASS' : 'FAIL'}: ${figure.name} ${ms(figure.value)} ${figure.goal}`,
    );
  }
  emitResults('selectionLatency', figures);
});

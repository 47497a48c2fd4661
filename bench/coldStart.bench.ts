/**
 * Cold start with a stored session: from the navigation start of the app page's document
 * (`performance.timeOrigin`, so the document's own request and the bundle's load are inside)
 * until the waiting screen's prompt is shown: in the DOM, with a box, and the launch splash gone,
 * as seen by an animation-frame check in the page (the frame in which it is painted).
 *
 * The phone signs in once with a password and is then restarted (a new Chromium on the same
 * data), which must bring it straight to the waiting screen. Each measured run is a new app page
 * document in that phone, as a relaunch of the app: the app starts from nothing but what is
 * stored (preferences with the session, cookies); the Chromium process itself is not started
 * anew, and its launch is outside what is measured in any case.
 *
 * What is compared: the two server round trips this start waits for, one after the other —
 * GET /api/v1/config (Global.initConfig) then GET /api/v1/user with the stored session
 * (Global.getUserInfo) — made from Node with the simulator host's own HTTP client against the
 * same dev server, one pair beside each run, in alternating order. Goal: the median cold start
 * ≤ the median pair + 300 ms.
 *
 *   npx tsx bench/coldStart.bench.ts [--quick] [--bundle <dir>]
 */
import { signInWithPassword, WAITING_PROMPT, XIAOMAN } from '../e2e/harness';
import { createNodeHttpClient } from '../sim/facilities/httpsClient';
import { JSON_HEADERS } from '../src/core/net/http';
import { HOST_BINDING, HOST_EVENT } from '../src/platform/sim/protocol';
import { emitResults, type Figure } from './result';
import { stampRequests, type RequestStamp } from './sim/serverStamps';
import {
  clockAgreement,
  describeAgreement,
  describeSpread,
  ms,
  PAGE_WALL_NOW,
  sleep,
  spreadOf,
} from './sim/timing';
import { pageBinding, runBench } from './sim/world';

const SLACK_MS = 300;
const SHOWN_TIMEOUT_MS = 15_000;
/** After the prompt, the start's last calls (analytics, logs) are let finish before the next run. */
const SETTLE_MS = 150;
const SHOWN_BINDING = '__benchPromptShown';
const CONFIG_PATH = '/api/v1/config';
const USER_PATH = '/api/v1/user';

/** What the app page reports of its start, in milliseconds since its navigation start. */
interface StartReport {
  readonly timeOrigin: number;
  /** The prompt's text entered the DOM (a mutation observer). */
  readonly inDom: number;
  /** The first animation frame with the prompt visible and the splash gone. */
  readonly shown: number;
  /** The app page's own response ended. */
  readonly documentLoaded: number;
  readonly bundleFirstByte: number;
  /** The web bundle's response ended. */
  readonly bundleLoaded: number;
  /** The bundle's host line set its event function: the bundle is running. */
  readonly bundleRan: number;
  readonly domContentLoaded: number;
  /** The app's first calls to the simulator host, with the path of each HTTP request. */
  readonly hostCalls: readonly { readonly op: string; readonly at: number; readonly url: string }[];
}

/** For the context's init scripts: the app page's own document only, not its web views. */
const START_PROBE = `(() => {
  if (window.top !== window) return;
  var PROMPT = ${JSON.stringify(WAITING_PROMPT)};
  var inDom = 0;
  var calls = [];
  var bundleRan = 0;
  // The bundle's host line sets its event function as one of its first acts.
  var deliver;
  Object.defineProperty(window, ${JSON.stringify(HOST_EVENT)}, {
    configurable: true,
    get: function () { return deliver; },
    set: function (value) { if (!bundleRan) bundleRan = performance.now(); deliver = value; },
  });
  var host = window[${JSON.stringify(HOST_BINDING)}];
  if (typeof host === 'function') {
    window[${JSON.stringify(HOST_BINDING)}] = function (call) {
      if (calls.length < 40 && call) calls.push({ op: String(call.op), at: performance.now(),
        url: call.request ? String(call.request.url).replace(/^https:\\/\\/[^\\/]+/, '').split('?')[0] : '' });
      return host.apply(this, arguments);
    };
  }
  var has = function () { return !!document.body && document.body.textContent.indexOf(PROMPT) >= 0; };
  var observer = new MutationObserver(function () {
    if (!inDom && has()) { inDom = performance.now(); observer.disconnect(); }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  function promptElement() {
    var walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (var node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue.indexOf(PROMPT) >= 0) return node.parentElement;
    }
    return null;
  }
  function visible(element) {
    var box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
  }
  function splashGone() {
    var splash = document.querySelector('#phone-frame [data-part="splash"]');
    return !splash || getComputedStyle(splash).display === 'none';
  }
  function check() {
    var element = has() ? promptElement() : null;
    if (!element || !visible(element) || !splashGone()) { requestAnimationFrame(check); return; }
    var shown = performance.now();
    var navigation = performance.getEntriesByType('navigation')[0];
    var bundle = performance.getEntriesByType('resource').filter(function (entry) {
      return /\\/app\\.js(\\?|$)/.test(entry.name);
    })[0];
    window[${JSON.stringify(SHOWN_BINDING)}](JSON.stringify({
      timeOrigin: performance.timeOrigin,
      inDom: inDom || shown,
      shown: shown,
      documentLoaded: navigation ? navigation.responseEnd : 0,
      bundleFirstByte: bundle ? bundle.responseStart : 0,
      bundleLoaded: bundle ? bundle.responseEnd : 0,
      bundleRan: bundleRan,
      domContentLoaded: navigation ? navigation.domContentLoadedEventStart : 0,
      hostCalls: calls,
    }));
  }
  requestAnimationFrame(check);
})();`;

interface Run {
  readonly report: StartReport;
  /** The dev server's requests of this run, times in ms since the run's navigation start. */
  readonly requests: readonly {
    readonly path: string;
    readonly at: number;
    readonly end: number;
  }[];
  readonly baseline: { readonly config: number; readonly user: number };
}

void runBench('cold start', async (world) => {
  const { options, dev } = world;
  const runs = options.quick ? 6 : 40;
  const warmUps = options.quick ? 1 : 3;

  const phone = await world.startPhone();
  await signInWithPassword(phone);
  const cookie = (await phone.preferences()).cookie;
  if (typeof cookie !== 'string' || cookie === '') throw new Error('no session was stored');
  await phone.restart();
  // Straight to the waiting screen, no login page: the stored session is what the start used.
  await phone.sees(WAITING_PROMPT);
  if (phone.page.frames().some((frame) => frame.url().includes('/login'))) {
    throw new Error('after a restart with a stored session the phone shows the login page');
  }

  let waiting: ((report: StartReport) => void) | null = null;
  await phone.running.context.addInitScript(START_PROBE);
  await pageBinding(phone.page, SHOWN_BINDING, (value) => waiting?.(value as StartReport));
  const requests = stampRequests(dev.running, () => true);

  const http = createNodeHttpClient({ ca: dev.certificate.cert });
  const get = async (path: string, headers: Record<string, string>) => {
    const started = performance.now();
    const response = await http.request({ method: 'GET', url: `${dev.url}${path}`, headers });
    const elapsed = performance.now() - started;
    const envelope = JSON.parse(response.body) as { code?: unknown; data?: { email?: unknown } };
    if (response.status !== 200 || envelope.code !== 'OK') {
      throw new Error(`GET ${path} answered ${response.status} ${response.body.slice(0, 200)}`);
    }
    return { elapsed, envelope };
  };
  const baselinePair = async () => {
    const config = await get(CONFIG_PATH, { ...JSON_HEADERS });
    const user = await get(USER_PATH, { Cookie: cookie, 'Content-Type': 'application/json' });
    // Time only requests that give the answer the app waits for.
    if (user.envelope.data?.email !== XIAOMAN.email) {
      throw new Error(`GET ${USER_PATH} with the stored session gave another user`);
    }
    return { config: config.elapsed, user: user.elapsed };
  };

  const start = async (index: number): Promise<Omit<Run, 'baseline'>> => {
    const first = requests.stamps.length;
    const reported = new Promise<StartReport>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting = null;
        reject(new Error(`start ${index + 1}: no waiting prompt within ${SHOWN_TIMEOUT_MS} ms`));
      }, SHOWN_TIMEOUT_MS);
      waiting = (report) => {
        clearTimeout(timer);
        waiting = null;
        resolve(report);
      };
    });
    await phone.page.goto(phone.running.appUrl);
    const report = await reported;
    await sleep(SETTLE_MS);
    const since = (t: number) => t - report.timeOrigin;
    const mine = requests.stamps.slice(first).map((stamp: RequestStamp) => ({
      path: stamp.path,
      at: since(stamp.arrived),
      end: stamp.finished ? since(stamp.finished) : NaN,
    }));
    for (const path of [CONFIG_PATH, USER_PATH]) {
      if (!mine.some((request) => request.path === path)) {
        throw new Error(`start ${index + 1} made no ${path} request`);
      }
    }
    return { report, requests: mine };
  };

  const clockBefore = await clockAgreement(() => phone.page.evaluate(PAGE_WALL_NOW));
  const measured: Run[] = [];
  const started = performance.now();
  for (let i = 0; i < warmUps + runs; i++) {
    let run: Omit<Run, 'baseline'>;
    let baseline: Run['baseline'];
    if (i % 2 === 0) {
      baseline = await baselinePair();
      run = await start(i);
    } else {
      run = await start(i);
      baseline = await baselinePair();
    }
    if (i >= warmUps) measured.push({ ...run, baseline });
  }
  const elapsedS = (performance.now() - started) / 1000;
  const clockAfter = await clockAgreement(() => phone.page.evaluate(PAGE_WALL_NOW));
  requests.stop();

  const coldStart = spreadOf(measured.map((run) => run.report.shown));
  const pair = spreadOf(measured.map((run) => run.baseline.config + run.baseline.user));
  const config = spreadOf(measured.map((run) => run.baseline.config));
  const user = spreadOf(measured.map((run) => run.baseline.user));
  console.log(
    `${runs} starts (after ${warmUps} to warm up) in ${elapsedS.toFixed(1)} s; app page clock − Node: ` +
      `${describeAgreement(clockBefore)} before, ${describeAgreement(clockAfter)} after`,
  );
  console.log(`cold start to the prompt shown   ${describeSpread(coldStart, 1)}`);
  console.log(
    `  prompt in the DOM               ${describeSpread(spreadOf(measured.map((run) => run.report.inDom)), 1)}`,
  );
  console.log(
    `  from DOMContentLoaded           ${describeSpread(spreadOf(measured.map((run) => run.report.shown - run.report.domContentLoaded)), 1)}`,
  );
  console.log(`two round trips from Node        ${describeSpread(pair, 2)}`);
  console.log(`  GET ${CONFIG_PATH}            ${describeSpread(config, 2)}`);
  console.log(`  GET ${USER_PATH}              ${describeSpread(user, 2)}`);

  // Where the time goes: each step's median over the runs, the server's times on the page's clock.
  const firstOf = (run: Run, path: string) =>
    run.requests.find((request) => request.path === path)!;
  const steps: [string, (run: Run) => number][] = [
    ['app page document', (run) => run.report.documentLoaded],
    ['→ bundle first byte', (run) => run.report.bundleFirstByte - run.report.documentLoaded],
    ['→ bundle loaded', (run) => run.report.bundleLoaded - run.report.bundleFirstByte],
    ['→ bundle running (host line set)', (run) => run.report.bundleRan - run.report.bundleLoaded],
    ['→ first host call', (run) => (run.report.hostCalls[0]?.at ?? NaN) - run.report.bundleRan],
    [
      '→ config request in',
      (run) => firstOf(run, CONFIG_PATH).at - (run.report.hostCalls[0]?.at ?? NaN),
    ],
    ['config at the server', (run) => firstOf(run, CONFIG_PATH).end - firstOf(run, CONFIG_PATH).at],
    [
      'config answered → user request in',
      (run) => firstOf(run, USER_PATH).at - firstOf(run, CONFIG_PATH).end,
    ],
    ['user at the server', (run) => firstOf(run, USER_PATH).end - firstOf(run, USER_PATH).at],
    ['user answered → prompt shown', (run) => run.report.shown - firstOf(run, USER_PATH).end],
  ];
  console.log('where the time goes (median of each step):');
  for (const [name, of] of steps) {
    console.log(`  ${name.padEnd(34)} ${ms(spreadOf(measured.map(of)).median, 1)}`);
  }
  const median = [...measured].sort((a, b) => a.report.shown - b.report.shown)[
    Math.floor((measured.length - 1) / 2)
  ]!;
  console.log(
    `requests of the median start (ms since its navigation start; shown at ${median.report.shown.toFixed(1)}):`,
  );
  const hostCalls = median.report.hostCalls.filter((call) => call.at <= median.report.shown);
  console.log(
    `  the app's host calls until then: ${hostCalls.map((call) => `${call.at.toFixed(1)} ${call.op}${call.url ? ` ${call.url}` : ''}`).join(', ')}`,
  );
  for (const request of median.requests) {
    console.log(
      `  ${request.at.toFixed(1).padStart(7)} → ${request.end.toFixed(1).padStart(7)}  ${request.path}`,
    );
  }

  const goal = pair.median + SLACK_MS;
  const figures: Figure[] = [
    {
      name: 'cold start to waiting prompt median',
      value: coldStart.median,
      unit: 'ms',
      goal: `≤ config + user round trips + ${SLACK_MS} ms (${goal.toFixed(1)} ms)`,
      met: coldStart.median <= goal,
      detail: `${describeSpread(coldStart, 1)}; round trips ${describeSpread(pair, 2)}`,
    },
  ];
  for (const figure of figures) {
    console.log(
      `${figure.met ? 'PASS' : 'FAIL'}: ${figure.name} ${ms(figure.value, 1)} ${figure.goal}`,
    );
  }
  emitResults('coldStart', figures);
});

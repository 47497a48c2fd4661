/**
 * axe-core's WCAG 2.1 A and AA rules over the app page of the simulated phone
 * and the dev server's pages in its web views (the login page, the preview),
 * at each screen a person passes through. The phone's own parts (status and
 * navigation bars, home screen, browser) are the simulator's, not the app's,
 * and are left out. Only the prescribed colours may miss the contrast
 * minimum; every other finding is printed, step by step.
 */
import type { SerialFrameSelector } from 'axe-core';

import {
  describeFinding,
  runAxe,
  settleAtWorst,
  unexplained,
  unmeasuredContrast,
} from '../test/a11y/axeCheck';
import {
  mirrorHomeFrame,
  SEE_MS,
  signInWithPassword,
  until,
  untilPageStill,
  worldPerTest,
} from './harness';

jest.setTimeout(120_000);

// Each test starts its phone: one with the screen reader on, as a TalkBack user's.
const world = worldPerTest({ phone: false, desktop: true });

/**
 * The frame the preview page draws: the user's own design, mirrored as it was
 * drawn, whose texts and colours are the user's and not the app's. The page's
 * own parts around it (its menu button, menu, notices) are checked.
 */
const MIRRORED_DESIGN: SerialFrameSelector = {
  fromFrames: ['iframe[data-mirror-webview]', '#screen'],
};

/** The simulator's drawing of the phone around the app: bars, home screen, browser, system sheets. */
const PHONE_PARTS = '#phone-frame';

interface Look {
  /** Parts of the page's frames that are not the app's. */
  readonly exclude?: readonly SerialFrameSelector[];
  /**
   * The open sheet or dialog: what lies behind it is dimmed by its backdrop
   * and has had its contrast measured in the step that showed it.
   */
  readonly modal?: string;
}

/**
 * What axe finds on the phone's screen as it is now, the excused colours left
 * out. The phone's parts lie over the whole app page; while they do, axe
 * cannot tell the background of any text under them and measures no contrast
 * at all, so they are taken off the page for the run. A text whose contrast
 * still cannot be measured (over a web view, a picture) is judged at its worst
 * case, and fails below the minimum there: unmeasured is not a pass.
 */
async function unexcusedFindings({ exclude = [], modal }: Look = {}): Promise<string[]> {
  return (await look({ exclude, modal })).unexcused;
}

interface Seen {
  readonly unexcused: string[];
  /** Some element inside a web view's frame passed a rule: axe reached into the frame. */
  readonly reachedFrames: boolean;
}

async function look({ exclude = [], modal }: Look): Promise<Seen> {
  const page = world.phone.page;
  const hide = await page.addStyleTag({ content: `${PHONE_PARTS} { display: none !important; }` });
  try {
    const results = await runAxe(page, { exclude: [PHONE_PARTS, ...exclude] });
    let unmeasured = unmeasuredContrast(results);
    if (modal !== undefined) {
      const inside = (await page.evaluate(
        `${JSON.stringify(unmeasured.map((finding) => finding.target))}.map((target) =>
          target.includes(' >>> ') ||
          document.querySelector(${JSON.stringify(modal)})?.contains(document.querySelector(target)) === true)`,
      )) as boolean[];
      unmeasured = unmeasured.filter((_, index) => inside[index]);
    }
    unmeasured = await settleAtWorst(page, unmeasured);
    return {
      unexcused: [...unexplained(results), ...unmeasured].map(describeFinding),
      reachedFrames: results.passes.some((rule) =>
        rule.nodes.some((node) => node.target.length > 1),
      ),
    };
  } finally {
    await hide.evaluate((style) => (style as Element).remove());
  }
}

const untilStill = () => untilPageStill(world.phone.page);

/** Findings by step, so that one run names every screen that fails, not only the first. */
type Steps = Record<string, string[]>;

test('signing in: the privacy sheet, the login form, the waiting screen and the user menu', async () => {
  const seen: Steps = {};
  await world.startPhone();
  const login = await world.phone.webView('/login');
  await login.locator('#privacy').waitFor({ state: 'visible', timeout: SEE_MS });
  const sheet = await look({});
  seen['privacy sheet over the login page'] = sheet.unexcused;

  await login.locator('#privacy-accept').tap();
  await login.locator('#privacy').waitFor({ state: 'hidden', timeout: SEE_MS });
  await login.locator('#email').waitFor({ state: 'visible', timeout: SEE_MS });
  const form = await look({});
  seen['login form'] = form.unexcused;

  await signInWithPassword(world.phone);
  seen['waiting screen'] = await unexcusedFindings();

  await world.phone.page.getByTestId('waiting-avatar-button').tap();
  await world.phone.page.getByTestId('user-menu').waitFor({ state: 'visible', timeout: SEE_MS });
  // The sheet slides up; contrast is measured on it at rest.
  await untilStill();
  seen['user menu'] = await unexcusedFindings({ modal: '[data-testid="user-menu"]' });

  expect(seen).toEqual({
    'privacy sheet over the login page': [],
    'login form': [],
    'waiting screen': [],
    'user menu': [],
  });
  // The login page is in the web view's frame: it was checked, not skipped.
  expect([sheet.reachedFrames, form.reachedFrames]).toEqual([true, true]);
});

test('mirroring with the screen reader on: the preview, its menu button and the canvas menu', async () => {
  const seen: Steps = {};
  await world.startPhone({ screenReader: true });
  await signInWithPassword(world.phone);
  await mirrorHomeFrame(world.desktop, world.phone);
  await untilStill();
  const preview = await look({ exclude: [MIRRORED_DESIGN] });
  seen['preview'] = preview.unexcused;

  // The way in for a person whose two-finger press TalkBack takes.
  await world.phone.page.getByRole('button', { name: '打开菜单' }).tap();
  await world.phone.sees('退出镜像');
  await untilStill();
  seen['canvas menu'] = await unexcusedFindings({
    exclude: [MIRRORED_DESIGN],
    modal: '[data-testid="canvas-menu"]',
  });

  expect(seen).toEqual({ preview: [], 'canvas menu': [] });
  expect(preview.reachedFrames).toBe(true);
});

test('the network error dialog over a preview that lacks its engine', async () => {
  await world.startPhone();
  await signInWithPassword(world.phone);
  await world.desktop.page
    .locator('#fault-list input[name=previewMissingResource]')
    .check({ timeout: SEE_MS });
  await until(
    'the server turning "previewMissingResource" on',
    () => world.dev.state.faults.previewMissingResource,
    (on) => on,
  );
  await world.desktop.selectFrame('首页');
  await world.phone.page.getByTestId('error-dialog').waitFor({ state: 'visible', timeout: SEE_MS });
  await untilStill();
  const dialog = '[data-testid="error-dialog"]';
  expect(await unexcusedFindings({ exclude: [MIRRORED_DESIGN], modal: dialog })).toEqual([]);
});

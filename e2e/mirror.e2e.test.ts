/**
 * Mirroring as a person meets it: a frame picked on the desktop page fills
 * the phone, a second pick replaces it in the same page, a hot area leads to
 * its target frame, and the canvas menu (two fingers held on the preview)
 * restarts, flips the hot-area hints and ends the preview.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Frame } from 'playwright-core';

import type { Orientation } from '../src/platform/ports';
import { SEE_MS, until, WAITING_PROMPT, worldPerTest } from './harness';

const ALL_ORIENTATIONS: readonly Orientation[] = [
  'landscapeLeft',
  'landscapeRight',
  'portraitDown',
  'portraitUp',
];
const PORTRAIT: readonly Orientation[] = ['portraitDown', 'portraitUp'];
/** The app's menu opens after two fingers have stayed this long; the press holds longer. */
const TWO_FINGER_HOLD_MS = 900;

jest.setTimeout(120_000);

interface FixtureLayer {
  readonly type: string;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly target?: string;
}
interface FixtureFrame {
  readonly id: string;
  readonly name: string;
  readonly layers: readonly FixtureLayer[];
}
const fixture = JSON.parse(
  readFileSync(join(__dirname, '..', 'server', 'fixture.json'), 'utf8'),
) as { documents: { frames: FixtureFrame[] }[] };

function fixtureFrame(id: string): FixtureFrame {
  for (const document of fixture.documents) {
    const frame = document.frames.find((candidate) => candidate.id === id);
    if (frame) return frame;
  }
  throw new Error(`the fixture has no frame ${id}`);
}

const HOME = fixtureFrame('frame-home');
const DETAIL = fixtureFrame('frame-detail');

/**
 * Records, in every web view document, the types of the messages posted into
 * it, from before the page's own scripts run. A string: a function would be
 * compiled with helpers the page lacks.
 */
const MESSAGE_RECORDER = `(() => {
  if (window.top === window) return;
  const seen = [];
  Object.defineProperty(window, '__e2eMessages', { value: seen });
  window.addEventListener('message', (event) => {
    const message = event.data;
    if (message && typeof message === 'object' && typeof message.type === 'string') {
      seen.push(message.type);
    }
  }, true);
})();`;

const world = worldPerTest({ signIn: true, desktop: true });

beforeEach(async () => {
  // Before the preview's first document loads.
  await world.phone.page.context().addInitScript(MESSAGE_RECORDER);
});

/** The data attributes of the simulator's phone frame (bars, orientations, haptics …). */
function phoneFrameData(): Promise<Record<string, string>> {
  return world.phone.page
    .locator('#phone-frame')
    .evaluate((element) => ({ ...(element as HTMLElement).dataset }) as Record<string, string>);
}

function lastRecord<Kind extends string>(kind: Kind) {
  const records = world.phone.running.records().filter((record) => record.kind === kind);
  return records[records.length - 1];
}

function lastOrientations(): string[] | null {
  const record = lastRecord('orientations');
  return record && record.kind === 'orientations' ? [...record.allowed].sort() : null;
}

function messagesIn(preview: Frame): Promise<string[] | null> {
  return preview.evaluate('window.__e2eMessages ? [...window.__e2eMessages] : null') as Promise<
    string[] | null
  >;
}

/** The preview page shows the frame `id` (its stage is drawn) with `text` on it. */
async function showsFrame(preview: Frame, id: string, text: string): Promise<void> {
  await preview
    .locator(`svg.stage[data-frame-id="${id}"]`)
    .waitFor({ state: 'visible', timeout: SEE_MS });
  await preview
    .getByText(text, { exact: true })
    .first()
    .waitFor({ state: 'visible', timeout: SEE_MS });
}

/** The preview page's first-show advice on how to leave; a person reads it and closes it. */
async function closeExitAdvice(preview: Frame): Promise<void> {
  const ok = preview.locator('#exit-ok');
  await ok.waitFor({ state: 'visible', timeout: SEE_MS });
  await ok.tap();
  await ok.waitFor({ state: 'hidden', timeout: SEE_MS });
}

/** Taps the middle of the hot area of `frame` that leads to `target`. */
async function tapHotArea(preview: Frame, frame: FixtureFrame, target: string): Promise<void> {
  const area = frame.layers.find((layer) => layer.type === 'hotspot' && layer.target === target);
  if (!area) throw new Error(`${frame.id} has no hot area to ${target}`);
  await tapInFrame(preview, frame, { x: area.x + area.w / 2, y: area.y + area.h / 2 });
}

/** From now on, counts the times a hot area of the preview page starts to flash. */
async function countFlashes(preview: Frame): Promise<void> {
  await preview.evaluate(`(() => {
    window.__e2eFlashObserver?.disconnect();
    window.__e2eFlashes = 0;
    window.__e2eFlashObserver = new MutationObserver((changes) => {
      for (const change of changes) {
        const flashing = change.target.classList.contains('flash');
        const was = (change.oldValue || '').split(' ').includes('flash');
        if (flashing && !was) window.__e2eFlashes += 1;
      }
    });
    window.__e2eFlashObserver.observe(document.getElementById('screen'), {
      subtree: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true,
    });
  })()`);
}

function flashes(preview: Frame): Promise<number> {
  return preview.evaluate('window.__e2eFlashes') as Promise<number>;
}

/** Taps a point of `frame` that no hot area covers. */
async function tapBesideHotAreas(preview: Frame, frame: FixtureFrame): Promise<void> {
  const point = { x: 187, y: 400 };
  const covered = frame.layers.some(
    (layer) =>
      layer.type === 'hotspot' &&
      point.x >= layer.x &&
      point.x < layer.x + layer.w &&
      point.y >= layer.y &&
      point.y < layer.y + layer.h,
  );
  if (covered) throw new Error(`a hot area of ${frame.id} covers ${JSON.stringify(point)}`);
  // A frame flashes its hot areas as it comes up; that flash must be over first.
  await preview.locator('.hotspot.flash').first().waitFor({ state: 'detached', timeout: SEE_MS });
  await tapInFrame(preview, frame, point);
}

/** Taps the point (x, y) of `frame`, in the frame's own units, where the page draws it. */
async function tapInFrame(
  preview: Frame,
  frame: FixtureFrame,
  point: { readonly x: number; readonly y: number },
): Promise<void> {
  const stage = preview.locator(`svg.stage[data-frame-id="${frame.id}"]`);
  const box = await stage.boundingBox({ timeout: SEE_MS });
  const scale = Number(await stage.getAttribute('data-scale'));
  if (!box || !(scale > 0)) throw new Error(`the stage of ${frame.id} is not drawn`);
  await world.phone.page.touchscreen.tap(box.x + point.x * scale, box.y + point.y * scale);
}

/** Two fingers pressed on the middle of the screen and held, then lifted, through DevTools. */
async function twoFingerPress(holdMs = TWO_FINGER_HOLD_MS): Promise<void> {
  const size = world.phone.page.viewportSize() ?? { width: 390, height: 844 };
  await world.phone.holdFingers(
    [
      { id: 0, x: size.width / 2 - 40, y: size.height / 2 },
      { id: 1, x: size.width / 2 + 40, y: size.height / 2 },
    ],
    holdMs,
  );
}

/** Opens the canvas menu with two fingers; gives the label of its hint row. */
async function openCanvasMenu(): Promise<string> {
  await twoFingerPress();
  const menu = world.phone.page.getByTestId('canvas-menu');
  await menu.waitFor({ state: 'visible', timeout: SEE_MS }).catch(() => {
    throw new Error(
      `the canvas menu did not open within ${SEE_MS} ms of two fingers held ${TWO_FINGER_HOLD_MS} ms on the preview`,
    );
  });
  const hint = menu.getByText(/^(不)?显示热区提示$/);
  await hint.waitFor({ state: 'visible', timeout: SEE_MS });
  return (await hint.textContent()) ?? '';
}

async function chooseInMenu(label: string): Promise<void> {
  const menu = world.phone.page.getByTestId('canvas-menu');
  await menu.getByText(label, { exact: true }).tap();
  await menu.waitFor({ state: 'hidden', timeout: SEE_MS });
}

describe('mirroring a frame', () => {
  test('a frame picked on the desktop fills the phone; the next pick replaces it in the same page', async () => {
    await world.desktop.selectFrame(HOME.name);
    const preview = await world.phone.webView('/mirror');
    await showsFrame(preview, HOME.id, 'Lumora 商店');

    // Full screen: the web view covers the whole screen, the system bars are gone.
    const screen = world.phone.page.viewportSize()!;
    const box = await world.phone.page.locator('iframe[data-mirror-webview]').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: screen.width, height: screen.height });
    expect(lastRecord('systemBars')).toEqual({ kind: 'systemBars', visible: false });
    // The phone may turn every way while it mirrors.
    expect(lastOrientations()).toEqual(ALL_ORIENTATIONS);
    const shown = await phoneFrameData();
    expect(shown.systemBars).toBe('hidden');
    expect(shown.orientations!.split(' ').sort()).toEqual(ALL_ORIENTATIONS);

    // The page was told the frame, then the app's package.
    const first = await until(
      '"selectFrame" and "packageInfo" in the preview page',
      () => messagesIn(preview),
      (types) => types !== null && types.includes('packageInfo'),
    );
    const selection = first!.indexOf('selectFrame');
    expect(selection).toBeGreaterThanOrEqual(0);
    expect(first!.indexOf('packageInfo')).toBeGreaterThan(selection);

    // A second pick: the same document draws the new frame, nothing loads again.
    await preview.evaluate('window.__e2eMarker = "first document"');
    const loads: string[] = [];
    world.phone.page.on('framenavigated', (navigated) => {
      if (navigated === preview) loads.push(navigated.url());
    });
    await world.desktop.selectFrame(DETAIL.name);
    await showsFrame(preview, DETAIL.id, '实木框架，羊毛面料。');
    expect(await preview.locator('svg.stage').count()).toBe(1);
    expect(await preview.evaluate('window.__e2eMarker')).toBe('first document');
    expect(loads).toEqual([]);
    const second = await messagesIn(preview);
    expect(second!.filter((type) => type === 'selectFrame')).toHaveLength(2);
    expect(second!.slice(0, first!.length)).toEqual(first);
  });

  test('a hot area leads to its target frame; a tap beside the hot areas makes them flash', async () => {
    await world.desktop.selectFrame(HOME.name);
    const preview = await world.phone.webView('/mirror');
    await showsFrame(preview, HOME.id, 'Lumora 商店');
    await closeExitAdvice(preview);

    await countFlashes(preview);
    await tapBesideHotAreas(preview, HOME);
    await until(
      'the hot areas flashing after a tap beside them',
      () => flashes(preview),
      (count) => count > 0,
    );
    await tapHotArea(preview, HOME, DETAIL.id);
    await showsFrame(preview, DETAIL.id, '实木框架，羊毛面料。');
  });

  test('two fingers held on the preview open the canvas menu: restart, the hot-area hints, exit', async () => {
    await world.desktop.selectFrame(HOME.name);
    const preview = await world.phone.webView('/mirror');
    await showsFrame(preview, HOME.id, 'Lumora 商店');
    await closeExitAdvice(preview);
    await tapHotArea(preview, HOME, DETAIL.id);
    await showsFrame(preview, DETAIL.id, '实木框架，羊毛面料。');

    // The phone answers the press with a buzz.
    const haptics = Number((await phoneFrameData()).haptics);
    expect(await openCanvasMenu()).toBe('不显示热区提示');
    expect(Number((await phoneFrameData()).haptics)).toBe(haptics + 1);
    await chooseInMenu('重新开始');
    await showsFrame(preview, HOME.id, 'Lumora 商店');

    // The hint row switches the page's hints off, and the next opening offers to switch them on.
    expect(await openCanvasMenu()).toBe('不显示热区提示');
    await chooseInMenu('不显示热区提示');
    await until(
      'the page told to switch its hot-area hints',
      () => messagesIn(preview),
      (types) => types !== null && types.includes('showHotArea'),
    );
    await countFlashes(preview);
    await tapBesideHotAreas(preview, HOME);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await flashes(preview)).toBe(0);
    expect(await openCanvasMenu()).toBe('显示热区提示');

    await chooseInMenu('退出镜像');
    await world.phone.sees(WAITING_PROMPT);
    await until(
      'portrait orientations again',
      lastOrientations,
      (allowed) => JSON.stringify(allowed) === JSON.stringify(PORTRAIT),
    );
    expect((await phoneFrameData()).orientations!.split(' ').sort()).toEqual(PORTRAIT);
    expect(lastRecord('systemBars')).toEqual({ kind: 'systemBars', visible: true });
    expect(await world.phone.page.locator('iframe[data-mirror-webview]').count()).toBe(0);
  });
});

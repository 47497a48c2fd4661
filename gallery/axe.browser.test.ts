/**
 * axe-core's WCAG 2.1 A and AA rules over every gallery scene, rendered by
 * react-native-web in a real Chromium at the phone's size. Only the
 * prescribed colours named in PRESCRIBED_CONTRAST may miss the contrast
 * minimum; anything else axe finds fails the scene, printed rule by rule.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { CHROMIUM_TEST_ARGS, findChromium } from '../server/chromium';
import {
  describeFinding,
  findings,
  knownContrast,
  PRESCRIBED_CONTRAST,
  runAxe,
  settleAtWorst,
  unexplained,
  unmeasuredContrast,
  type KnownContrast,
} from '../test/a11y/axeCheck';
import { DEVICE_SCALE, openScene, serveGallery } from './browser';
import { buildGallery } from './build';
import { PHONE_VIEWPORT, shotName, SHOTS } from './sceneNames';

jest.setTimeout(60_000);

let work: string;
let browser: Browser;
let context: BrowserContext;
/** The prescribed pairs axe met, over all scenes. */
const metKnown = new Set<KnownContrast>();

beforeAll(async () => {
  const executablePath = findChromium();
  work = await mkdtemp(join(tmpdir(), 'mirror-gallery-axe-'));
  const bundle = await buildGallery(work);
  browser = await chromium.launch({ executablePath, args: [...CHROMIUM_TEST_ARGS] });
  context = await browser.newContext({ deviceScaleFactor: DEVICE_SCALE });
  await serveGallery(context, bundle);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('WCAG 2.1 AA', () => {
  test.each(SHOTS.map((shot) => [shotName(shot), shot] as const))(
    'the %s screen has no violation but the prescribed colours',
    async (_, { scene, fontScale }) => {
      const { page } = await openScene(context, scene, fontScale);
      try {
        // The title is the hosting page's (the simulator's has one), never the app's: the
        // gallery's stand-in page may lack one.
        await page.evaluate(`document.title = document.title || 'gallery'`);
        const results = await runAxe(page);
        for (const finding of findings(results.violations)) {
          const known = knownContrast(finding);
          if (known) metKnown.add(known);
        }
        const unmeasured = await settleAtWorst(page, unmeasuredContrast(results));
        const unexcused = [...unexplained(results), ...unmeasured];
        expect(unexcused.map(describeFinding)).toEqual([]);
      } finally {
        await page.close();
      }
    },
  );

  test('every prescribed colour pair excused is still drawn somewhere, at the ratio named', () => {
    // A pair nobody draws any more is an excuse nothing needs.
    expect(PRESCRIBED_CONTRAST.filter((pair) => !metKnown.has(pair))).toEqual([]);
  });
});

describe('the checks themselves', () => {
  // The snack bar's prescribed colours on its own text are excused; the same
  // colours on another text, a grey that was chosen, and a nameless button are not.
  const FIXTURE = `<!doctype html><html lang="zh-CN"><head><title>t</title></head><body>
    <main>
      <div style="background:#D44E30;color:#FFFFFF;font-size:16px">无法连接到服务器</div>
      <div style="background:#D44E30;color:#FFFFFF;font-size:16px">另一句话</div>
      <div style="background:#FFFFFF;color:#AAAAAA;font-size:11px">xiaoman@lumora.test</div>
      <button style="width:48px;height:48px"></button>
    </main>
  </body></html>`;

  test('report every violation but a prescribed pair, each with its rule, target and colours', async () => {
    const page = await context.newPage();
    try {
      await page.setViewportSize(PHONE_VIEWPORT);
      await page.setContent(FIXTURE);
      const lines = unexplained(await runAxe(page)).map(describeFinding);
      expect(lines).toEqual([
        expect.stringMatching(/^button-name \(critical\) at button: .*<button/),
        expect.stringMatching(
          /^color-contrast \(serious\) at .+ \[#ffffff on #d44e30, 4\.25:1\]: .*另一句话/,
        ),
        expect.stringMatching(
          /^color-contrast \(serious\) at .+ \[#aaaaaa on #ffffff, 2\.32:1\]: .*xiaoman@lumora\.test/,
        ),
      ]);
    } finally {
      await page.close();
    }
  });
});

/**
 * Writes docs/screens/<scene>.png and <scene>@font2.png: every scene of the
 * gallery in Chromium at the phone's size, at the default font scale and at
 * Android's largest (2). A scene with a fault (an error, an image that did not
 * load, clipped text, Chinese drawn as boxes) is still written, so it can be
 * looked at, and the script ends with the faults and a failure.
 *
 *   npm run screens
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { CHROMIUM_TEST_ARGS, findChromium } from '../server/chromium';
import {
  chineseFontProblem,
  DEVICE_SCALE,
  glyphFaults,
  imageFaults,
  inspectPage,
  openScene,
  serveGallery,
  textFaults,
} from './browser';
import { buildGallery, PROJECT_ROOT } from './build';
import { shotName, SHOTS } from './sceneNames';

const OUT = join(PROJECT_ROOT, 'docs', 'screens');

async function main(): Promise<number> {
  const executablePath = findChromium();
  const fonts = await chineseFontProblem();
  if (fonts !== null) throw new Error(fonts);
  const work = await mkdtemp(join(tmpdir(), 'mirror-gallery-'));
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_TEST_ARGS] });
  const faults: string[] = [];
  try {
    const bundle = await buildGallery(work);
    const context = await browser.newContext({ deviceScaleFactor: DEVICE_SCALE });
    await serveGallery(context, bundle);
    await mkdir(OUT, { recursive: true });
    for (const shot of SHOTS) {
      const name = shotName(shot);
      const { page, problems } = await openScene(context, shot.scene, shot.fontScale);
      const { texts, images } = await inspectPage(page);
      const found = [
        ...problems,
        ...textFaults(texts),
        ...imageFaults(images),
        ...(await glyphFaults(page, texts)),
      ];
      const path = join(OUT, `${name}.png`);
      await page.screenshot({ path });
      await page.close();
      console.log(path);
      faults.push(...found.map((fault) => `${name}: ${fault}`));
    }
  } finally {
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
  for (const fault of faults) console.error(fault);
  return faults.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);

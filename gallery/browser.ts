/**
 * The gallery in Chromium: the page, the bundle and the images are answered
 * from the working tree through request interception, so no server runs.
 * Shared by the test and the screenshot script.
 *
 * What runs in the page is handed over as source text: the test's compiler
 * must not rewrite it into helpers the page does not have.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';

import type { BrowserContext, Page, Route } from 'playwright-core';

import { BUNDLE_NAME, PROJECT_ROOT } from './build';
import { PHONE_VIEWPORT, shotName, type FontScale, type SceneName } from './sceneNames';

export const GALLERY_ORIGIN = 'http://gallery.test';
/**
 * Pixels per point of the screenshots: the artwork is drawn to be crisp at 3,
 * the density of most phones the app runs on, so that is what is looked at.
 */
export const DEVICE_SCALE = 3;

/** Bound of every wait on the page. */
const WAIT_MS = 15_000;

const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<style>
html, body { height: 100%; margin: 0; }
body { overflow: hidden; }
#root { display: flex; height: 100%; }
/* A phone without a keyboard draws no focus ring; the web's modals focus their first control. */
:focus-visible { outline: none; }
</style>
</head>
<body><div id="root"></div><script src="/${BUNDLE_NAME}"></script></body>
</html>`;

/** The dev server's pictures: the user's avatar, the frame's illustration. */
const DEV_SERVER_STATIC = join(PROJECT_ROOT, 'server', 'pages', 'static');

const TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.js': 'text/javascript; charset=utf-8',
};

/** The file under `root` a URL path names; null for anything that climbs out of it. */
function fileUnder(root: string, relative: string): string | null {
  const path = resolve(root, decodeURIComponent(relative));
  return path.startsWith(root + sep) ? path : null;
}

/**
 * Answers every request of `context`: the page, then the files of the bundle's
 * folder (the bundle and its images) and the dev server's pictures under
 * "/static/". Anything else is answered 404 and so counts as a failed request.
 */
export async function serveGallery(context: BrowserContext, bundlePath: string): Promise<void> {
  const webRoot = dirname(bundlePath);
  await context.route('**/*', async (route: Route) => {
    const url = new URL(route.request().url());
    if (url.origin !== GALLERY_ORIGIN) return route.fulfill({ status: 404, body: '' });
    if (url.pathname === '/') {
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: PAGE });
    }
    const file = url.pathname.startsWith('/static/')
      ? fileUnder(DEV_SERVER_STATIC, url.pathname.slice('/static/'.length))
      : fileUnder(webRoot, url.pathname.slice(1));
    const type = file && TYPES[extname(file)];
    if (file && type) {
      try {
        return await route.fulfill({ status: 200, contentType: type, body: await readFile(file) });
      } catch {
        // Not there: a 404 like any other unknown address.
      }
    }
    return route.fulfill({ status: 404, body: '' });
  });
}

/** A scene open in a page, with everything that went wrong while it loaded and drew. */
export interface OpenScene {
  readonly page: Page;
  /** Console errors, uncaught exceptions, failed and refused requests, in order. */
  readonly problems: string[];
}

/** Opens `scene` at `fontScale` in a new phone-sized page and waits until it is drawn and still. */
export async function openScene(
  context: BrowserContext,
  scene: SceneName,
  fontScale: FontScale = 1,
): Promise<OpenScene> {
  const name = shotName({ scene, fontScale });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
  page.on('requestfailed', (request) =>
    problems.push(`request failed: ${request.url()} (${request.failure()?.errorText ?? '?'})`),
  );
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`HTTP ${response.status()}: ${response.url()}`);
  });
  try {
    await page.setViewportSize(PHONE_VIEWPORT);
    await page.goto(`${GALLERY_ORIGIN}/#${name}`);
    await page.waitForFunction('window.__gallery !== undefined', null, { timeout: WAIT_MS });
    const failed = await page.evaluate('window.__gallery.failed');
    if (typeof failed === 'string') throw new Error(`it did not start: ${failed}`);
    await waitUntilStill(page);
  } catch (error) {
    await page.close();
    const seen = problems.length > 0 ? `\n${problems.join('\n')}` : '';
    throw new Error(`the ${name} scene: ${String(error)}${seen}`);
  }
  return { page, problems };
}

/**
 * What moves on the page: every text's and image's box, the images still
 * loading and the running animations (the sheets slide up, the dialogs fade in).
 */
const MOTION = `(() => {
  const boxes = [];
  for (const el of document.querySelectorAll('body *')) {
    const r = el.getBoundingClientRect();
    if (el.tagName === 'IMG' || el.childElementCount === 0) {
      boxes.push(el.tagName, r.x, r.y, r.width, r.height);
    }
  }
  const loading = Array.from(document.images).filter((img) => !img.complete).length;
  return JSON.stringify([boxes, loading, document.getAnimations().length]);
})()`;

/** Waits until nothing has moved for a few frames' worth of time and nothing is loading. */
async function waitUntilStill(page: Page): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  let last = '';
  let still = 0;
  while (still < 3) {
    if (Date.now() > deadline) throw new Error('the scene kept moving or loading');
    await page.waitForTimeout(100);
    const now = (await page.evaluate(MOTION)) as string;
    const parsed = JSON.parse(now) as [unknown, number, number];
    still = now === last && parsed[1] === 0 && parsed[2] === 0 ? still + 1 : 0;
    last = now;
  }
}

/** One element that draws text of its own. */
export interface TextBox {
  /** As the element shows it, line breaks included. */
  readonly text: string;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly scrollWidth: number;
  readonly clientWidth: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  /** The nearest ancestor that clips its content and cuts into this box, if any. */
  readonly cutBy: string | null;
  /** A tap at the middle of the box reaches it: nothing is drawn over it. */
  readonly onTop: boolean;
  /** Its shorthand font, for drawing the same text into a canvas. */
  readonly font: string;
  /** In CSS pixels (points); the line height null where it is the font's own ("normal"). */
  readonly fontSize: number;
  readonly lineHeight: number | null;
}

export interface ImageState {
  readonly src: string;
  readonly complete: boolean;
  readonly naturalWidth: number;
  readonly width: number;
  readonly height: number;
}

export interface PageReport {
  readonly texts: readonly TextBox[];
  readonly images: readonly ImageState[];
}

const INSPECT = `(() => {
  const name = (el) => el.tagName.toLowerCase() + (el.dataset.testid ? '#' + el.dataset.testid : '');
  const texts = [];
  for (const el of document.querySelectorAll('body *')) {
    const own = Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
    if (!own) continue;
    const r = el.getBoundingClientRect();
    let cutBy = null;
    for (let a = el.parentElement; a && cutBy === null; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const ar = a.getBoundingClientRect();
      const slack = 0.5;
      if (r.left < ar.left - slack || r.top < ar.top - slack || r.right > ar.right + slack || r.bottom > ar.bottom + slack) {
        cutBy = name(a);
      }
    }
    const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
    const s = getComputedStyle(el);
    texts.push({
      text: el.innerText,
      left: r.left, top: r.top, right: r.right, bottom: r.bottom,
      scrollWidth: el.scrollWidth, clientWidth: el.clientWidth,
      scrollHeight: el.scrollHeight, clientHeight: el.clientHeight,
      cutBy,
      onTop: hit !== null && el.contains(hit),
      font: [s.fontStyle, s.fontWeight, s.fontSize, s.fontFamily].join(' '),
      fontSize: parseFloat(s.fontSize),
      lineHeight: s.lineHeight === 'normal' ? null : parseFloat(s.lineHeight),
    });
  }
  const images = Array.from(document.images).map((img) => {
    const r = img.getBoundingClientRect();
    return { src: img.currentSrc || img.src, complete: img.complete, naturalWidth: img.naturalWidth, width: r.width, height: r.height };
  });
  return { texts, images };
})()`;

export async function inspectPage(page: Page): Promise<PageReport> {
  return (await page.evaluate(INSPECT)) as PageReport;
}

/**
 * How `sample` comes out of a canvas in `font`, against the same number of
 * characters that no font has (drawn as the missing-glyph box): `differing`
 * 0 means the sample was drawn as boxes too.
 */
export interface GlyphCheck {
  /** Dark pixels of the sample. */
  readonly ink: number;
  /** Pixels in which the sample and the missing characters differ. */
  readonly differing: number;
}

const GLYPHS = `((font, sample) => {
  const canvas = document.createElement('canvas');
  canvas.width = 600;
  canvas.height = 80;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  const draw = (text) => {
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.fillStyle = '#000000';
    ctx.font = font;
    ctx.textBaseline = 'top';
    ctx.fillText(text, 8, 8);
    return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  };
  const drawn = draw(sample);
  const missing = draw(String.fromCodePoint(0x10fffd).repeat(Array.from(sample).length));
  let ink = 0;
  let differing = 0;
  for (let i = 0; i < drawn.length; i += 4) {
    if (drawn[i] < 128) ink += 1;
    if (drawn[i] !== missing[i]) differing += 1;
  }
  return { ink, differing };
})`;

export async function checkGlyphs(page: Page, font: string, sample: string): Promise<GlyphCheck> {
  return (await page.evaluate(
    `${GLYPHS}(${JSON.stringify(font)}, ${JSON.stringify(sample)})`,
  )) as GlyphCheck;
}

/** A box reaching this far past another still counts as inside it (sub-pixel layout). */
const SLACK = 1;

/** Texts that overflow their box, are cut by a clipping ancestor, or reach off the screen. */
export function textFaults(
  texts: readonly TextBox[],
  screen: { readonly width: number; readonly height: number } = PHONE_VIEWPORT,
): string[] {
  const faults: string[] = [];
  for (const box of texts) {
    const name = JSON.stringify(box.text);
    if (box.scrollWidth > box.clientWidth + SLACK || box.scrollHeight > box.clientHeight + SLACK) {
      const needs = `${box.scrollWidth}×${box.scrollHeight}`;
      faults.push(`${name} needs ${needs} but has ${box.clientWidth}×${box.clientHeight}`);
    }
    if (box.cutBy !== null) faults.push(`${name} is cut off by ${box.cutBy}`);
    const outside =
      box.left < -SLACK ||
      box.top < -SLACK ||
      box.right > screen.width + SLACK ||
      box.bottom > screen.height + SLACK;
    if (outside) faults.push(`${name} reaches off the screen`);
  }
  return faults;
}

/** The expected texts that are not drawn, or drawn under something else. */
export function missingTexts(texts: readonly TextBox[], expected: readonly string[]): string[] {
  return expected.flatMap((text) => {
    const boxes = texts.filter((box) => box.text === text);
    if (boxes.length === 0) return [`${JSON.stringify(text)} is not shown`];
    if (!boxes.some((box) => box.onTop)) return [`${JSON.stringify(text)} is covered`];
    return [];
  });
}

/** Images that did not load. */
export function imageFaults(images: readonly ImageState[]): string[] {
  return images
    .filter((image) => !image.complete || image.naturalWidth === 0)
    .map((image) => `${image.src} did not load`);
}

const HAN = /\p{Script=Han}/u;

/** The Chinese texts of the page that come out as boxes or as nothing. */
export async function glyphFaults(page: Page, texts: readonly TextBox[]): Promise<string[]> {
  const faults: string[] = [];
  for (const box of texts) {
    const sample = Array.from(box.text)
      .filter((char) => HAN.test(char))
      .join('');
    if (sample === '') continue;
    const { ink, differing } = await checkGlyphs(page, box.font, sample);
    if (ink === 0 || differing === 0) {
      faults.push(
        `${JSON.stringify(box.text)} is drawn as ${ink === 0 ? 'nothing' : 'boxes'} ` +
          '(no Chinese font: install fonts-noto-cjk)',
      );
    }
  }
  return faults;
}

/**
 * Why Chinese text cannot be drawn here, or null when fontconfig knows a
 * Chinese font (or there is no fontconfig to ask: the drawing check still runs).
 */
export async function chineseFontProblem(): Promise<string | null> {
  let families: string;
  try {
    ({ stdout: families } = await promisify(execFile)('fc-list', [':lang=zh', 'family']));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return families.trim() === ''
    ? 'No Chinese font is installed: install fonts-noto-cjk (apt-get install fonts-noto-cjk).'
    : null;
}

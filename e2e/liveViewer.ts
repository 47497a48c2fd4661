/**
 * A person at the live view: the phone seen only as the image on the live
 * view page, and driven only by the mouse, keyboard and buttons of that page.
 *
 * Where a person's eyes would find a text on the phone, the viewer reads the
 * app page's layout (bounding boxes), and nothing else of it: every press
 * goes through the live view page, so a dead end of the live view is one for
 * the test too.
 */
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Frame, Locator, Page } from 'playwright-core';

import {
  glyphFaults,
  imageFaults,
  inspectPage,
  missingTexts,
  textFaults,
} from '../gallery/browser';
import type { Simulator } from '../sim/simulator';
import { SEE_MS, until } from './harness';

/** The live view's own controls, beside the phone's image. */
export type LiveButton = 'back' | 'home' | 'crash';
export const LIVE_BUTTONS: readonly LiveButton[] = ['back', 'home', 'crash'];

/** The smallest window a person looks at the live view in: a phone's. */
export const VIEWER_VIEWPORT = { width: 390, height: 844 } as const;

/** Two fingers held this long open the canvas menu (it needs half a second). */
export const TWO_FINGER_HOLD_MS = 900;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Where the screenshots of one test run go. */
export const SHOT_DIR = join(tmpdir(), `mirror-live-person-${process.pid}`);

/** The live view page; the stream's frames are counted as they arrive. */
export class LiveViewer {
  private framesSeen = 0;
  /** Frames seen when the last input was sent. */
  private framesAtInput = 0;

  private constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly phone: Simulator,
  ) {
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        // The stream's only other traffic would be text the page ignores.
        if (typeof payload === 'string' && payload.startsWith('{"type":"frame"')) {
          this.framesSeen += 1;
        }
      });
    });
  }

  /** Opens `phone.liveUrl` in a browser page of its own and waits for the phone's image. */
  static async open(
    browser: Browser,
    phone: Simulator,
    viewport: { readonly width: number; readonly height: number } = VIEWER_VIEWPORT,
  ): Promise<LiveViewer> {
    // The host serves with the dev server's certificate; a person accepts it once.
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport });
    const viewer = new LiveViewer(context, await context.newPage(), phone);
    try {
      await viewer.page.goto(phone.liveUrl);
      await viewer.page.locator('#screen').waitFor({ state: 'visible', timeout: SEE_MS });
      await until(
        'a frame of the phone drawn on the live view',
        () => viewer.imageDrawn(),
        (drawn) => drawn,
      );
    } catch (error) {
      await context.close();
      throw error;
    }
    return viewer;
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  get frames(): number {
    return this.framesSeen;
  }

  /**
   * Waits until the live view has drawn a frame sent since the last input: a
   * change the phone made after it reaches the person's screen in one.
   */
  async drawnSinceInput(what: string): Promise<void> {
    const mark = this.framesAtInput;
    await until(
      `a frame after the last input on the live view (${what})`,
      () => this.frames,
      (n) => n > mark,
    );
  }

  /** A tap (a mouse click) at `point` of the phone's screen, in its CSS pixels. */
  async tapAt(point: Point): Promise<void> {
    const at = await this.onImage(point);
    this.framesAtInput = this.frames;
    await this.page.mouse.click(at.x, at.y);
  }

  /** Taps the middle of what `target` draws on the phone (in the app page or a web view). */
  async tap(target: Locator): Promise<void> {
    await this.tapAt(await centreOf(target));
  }

  /** Taps the drawn text `text` of the app's own screens, or of `where` (a web view). */
  async tapText(text: string, where: Page | Frame | Locator = this.phone.page): Promise<void> {
    await this.tap(where.getByText(text, { exact: true }).filter({ visible: true }).first());
  }

  /** Shift + press held at `point`: the live view plays two fingers there. */
  async holdTwoFingers(point: Point, holdMs = TWO_FINGER_HOLD_MS): Promise<void> {
    const at = await this.onImage(point);
    this.framesAtInput = this.frames;
    const { keyboard, mouse } = this.page;
    await mouse.move(at.x, at.y);
    await keyboard.down('Shift');
    try {
      await mouse.down();
      // The gesture is the hold itself.
      await new Promise((resolve) => setTimeout(resolve, holdMs));
      await mouse.up();
    } finally {
      await keyboard.up('Shift');
    }
  }

  /** A key pressed on the live view page (Escape, Enter, Backspace …). */
  async press(key: string): Promise<void> {
    this.framesAtInput = this.frames;
    await this.page.keyboard.press(key);
  }

  /** Typed on the live view page: it goes to the field that has the phone's focus. */
  async type(text: string): Promise<void> {
    this.framesAtInput = this.frames;
    await this.page.keyboard.type(text);
  }

  /** One of the live view's own buttons, clicked. */
  async button(name: LiveButton): Promise<void> {
    const button = this.liveButton(name);
    await button.waitFor({ state: 'visible', timeout: SEE_MS });
    this.framesAtInput = this.frames;
    await button.click();
  }

  liveButton(name: LiveButton): Locator {
    return this.page.locator(`button[data-key="${name}"]`);
  }

  /** The phone's point `point` as a point of the live view page. */
  private async onImage(point: Point): Promise<Point> {
    const phone = this.phone.page.viewportSize();
    const box = await this.page.locator('#screen').boundingBox();
    if (!phone || !box) throw new Error('the live view draws no phone image');
    return {
      x: box.x + (point.x / phone.width) * box.width,
      y: box.y + (point.y / phone.height) * box.height,
    };
  }

  private async imageDrawn(): Promise<boolean> {
    // Handed over as text: the test's compiler would rewrite a function into helpers the page lacks.
    return (await this.page.evaluate(
      `(() => { const s = document.getElementById('screen'); return s.complete && s.naturalWidth > 0; })()`,
    )) as boolean;
  }

  /** The live view page as a person sees it, saved as `name`.png; gives the path. */
  async screenshot(name: string): Promise<string> {
    return shoot(this.page, name);
  }
}

/** `page` as drawn, saved under the screenshot folder as `name`.png; gives the path. */
export async function shoot(page: Page, name: string): Promise<string> {
  await mkdir(SHOT_DIR, { recursive: true });
  const path = join(SHOT_DIR, `${name}.png`);
  await page.screenshot({ path, scale: 'css' });
  return path;
}

/**
 * The middle of what `target` draws, in the app page's CSS pixels, once it is
 * visible and has stopped moving: a person taps a sheet's row when the sheet
 * has slid up, not where the row was on the way.
 */
export async function centreOf(target: Locator): Promise<Point> {
  await target.waitFor({ state: 'visible', timeout: SEE_MS });
  let last = '';
  const { box } = await until(
    `${String(target)} drawn in one place`,
    async () => {
      const now = await target.boundingBox({ timeout: SEE_MS });
      const seen = { box: now, still: now !== null && JSON.stringify(now) === last };
      last = JSON.stringify(now);
      return seen;
    },
    ({ still }) => still,
  );
  if (!box) throw new Error(`${String(target)} is not drawn`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const SLACK = 1;

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

interface LivePageLayout {
  readonly viewport: { readonly width: number; readonly height: number };
  readonly image: Box & { readonly naturalWidth: number; readonly naturalHeight: number };
  readonly buttons: readonly (Box & { readonly key: string; readonly onTop: boolean })[];
}

const LIVE_LAYOUT = `(() => {
  const box = (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  };
  const screen = document.getElementById('screen');
  const buttons = Array.from(document.querySelectorAll('button[data-key]')).map((el) => {
    const b = box(el);
    const hit = document.elementFromPoint((b.left + b.right) / 2, (b.top + b.bottom) / 2);
    return { ...b, key: el.dataset.key, onTop: hit !== null && el.contains(hit) };
  });
  return {
    viewport: { width: innerWidth, height: innerHeight },
    image: { ...box(screen), naturalWidth: screen.naturalWidth, naturalHeight: screen.naturalHeight },
    buttons,
  };
})()`;

function outside(box: Box, viewport: LivePageLayout['viewport']): boolean {
  return (
    box.left < -SLACK ||
    box.top < -SLACK ||
    box.right > viewport.width + SLACK ||
    box.bottom > viewport.height + SLACK
  );
}

function overlap(a: Box, b: Box): boolean {
  return (
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > SLACK &&
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > SLACK
  );
}

/**
 * What keeps a person from using the live view page as drawn: the phone's
 * image cut by the window or drawn out of proportion, one of the three
 * buttons missing, off the window, under something else or over the image.
 */
export async function livePageFaults(viewer: LiveViewer): Promise<string[]> {
  const layout = (await viewer.page.evaluate(LIVE_LAYOUT)) as LivePageLayout;
  const faults: string[] = [];
  const { image, viewport } = layout;
  if (image.naturalWidth === 0) faults.push('the phone image is not drawn');
  if (outside(image, viewport)) {
    faults.push(`the phone image ${JSON.stringify(image)} reaches out of the window`);
  }
  const drawnRatio = (image.right - image.left) / (image.bottom - image.top);
  const ratio = image.naturalWidth / image.naturalHeight;
  if (Math.abs(drawnRatio - ratio) > 0.02) {
    faults.push(
      `the phone image is drawn at ${drawnRatio.toFixed(3)}, not its ${ratio.toFixed(3)}`,
    );
  }
  for (const key of LIVE_BUTTONS) {
    const button = layout.buttons.find((candidate) => candidate.key === key);
    if (!button) {
      faults.push(`no "${key}" button`);
    } else if (button.right - button.left < 1 || button.bottom - button.top < 1) {
      faults.push(`the "${key}" button is not drawn`);
    } else if (outside(button, viewport)) {
      faults.push(`the "${key}" button reaches out of the window`);
    } else if (!button.onTop) {
      faults.push(`the "${key}" button is covered`);
    } else if (overlap(button, image)) {
      faults.push(`the "${key}" button is drawn over the phone image`);
    }
  }
  return faults;
}

/**
 * What keeps a person from reading the phone's screen as drawn: an expected
 * text missing, covered, clipped or off the screen, drawn without its
 * glyphs, or a shown image that did not load.
 */
export async function phoneScreenFaults(
  phone: Page,
  expected: readonly string[],
): Promise<string[]> {
  const { texts, images } = await inspectPage(phone);
  const screen = phone.viewportSize() ?? VIEWER_VIEWPORT;
  const drawn = texts.filter((box) => expected.includes(box.text) && box.onTop);
  return [
    ...missingTexts(texts, expected),
    ...textFaults(drawn, screen),
    ...(await glyphFaults(phone, drawn)),
    ...imageFaults(images.filter((image) => image.width > 0 && image.height > 0)),
  ];
}

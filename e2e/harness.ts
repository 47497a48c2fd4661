/**
 * One world per test: the dev server with a fresh state, the simulator with a
 * fresh phone, and a desktop browser where a person signs in and picks
 * frames. Everything is real: HTTPS and WSS on loopback, Chromium for the
 * phone and for the desktop, the app's own web bundle.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type Locator,
  type Page,
} from 'playwright-core';

import { CHROMIUM_TEST_ARGS, findChromium } from '../server/chromium';
import { startSimulator, type Simulator } from '../sim/simulator';
import { DevServerUnderTest, startedOrCleared } from '../test/node/devServerUnderTest';
import { scanLine } from '../test/secretScan/collector';
import { readCookieJar, watchAppPage } from '../test/secretScan/simulatorWatch';

export { DevServerUnderTest };

/** Bound of a wait for something a person would see at once (a screen, a text). */
export const SEE_MS = 15_000;

/** The waiting screen's prompt: a signed-in phone with nothing mirrored. */
export const WAITING_PROMPT = '在电脑上选中容器';

export const XIAOMAN = {
  id: 'u-1001',
  name: '林小满',
  email: 'xiaoman@lumora.test',
  password: 'mirror-dev-1',
} as const;

function bundleDir(): string {
  const dir = process.env.MIRROR_E2E_BUNDLE_DIR;
  if (!dir) throw new Error(`MIRROR_E2E_BUNDLE_DIR is not set: the e2e global set-up builds it`);
  return dir;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls `read` until `done` holds of its value, and gives that value. A
 * time-out names what was awaited and the last value, passed through `shown`
 * first where the raw value must not be printed (a session, a cookie).
 */
export async function until<T>(
  what: string,
  read: () => T | Promise<T>,
  done: (value: T) => boolean,
  { ms = SEE_MS, shown = (value: T): unknown => value }: UntilOptions<T> = {},
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) {
      throw new Error(
        `not seen within ${ms} ms: ${what}; last seen: ${JSON.stringify(shown(value))}`,
      );
    }
    await sleep(50);
  }
}

/** Every element's box and opacity: the sheets slide and the dialogs fade by script. */
const BOXES = `JSON.stringify(Array.from(document.querySelectorAll('body *')).map((el) => {
  const r = el.getBoundingClientRect();
  return [r.x, r.y, r.width, r.height, getComputedStyle(el).opacity];
}))`;

/** Waits until nothing on `page` has moved for three looks in a row, a tenth of a second apart. */
export async function untilPageStill(page: Page): Promise<void> {
  let last = '';
  let still = 0;
  await until(
    'the app page at rest',
    async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const now = (await page.evaluate(BOXES)) as string;
      still = now === last ? still + 1 : 0;
      last = now;
      return still;
    },
    (count) => count >= 3,
  );
}

export interface UntilOptions<T> {
  readonly ms?: number;
  readonly shown?: (value: T) => unknown;
}

/** A finger on the screen, in the app page's CSS pixels. */
export interface TouchPoint {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

export interface PhoneOptions {
  readonly wechatInstalled?: boolean;
  /** The phone's screen reader on, as TalkBack would be. */
  readonly screenReader?: boolean;
}

/** The simulated phone; `restart` ends it and starts it again on the same data, as a person relaunching the app. */
export class PhoneUnderTest {
  sim: Simulator | null = null;
  /** What the simulator printed to its terminal, in order, across restarts. */
  readonly log: string[] = [];
  private unwatch: (() => Promise<void>) | null = null;

  private constructor(
    private readonly dev: DevServerUnderTest,
    readonly dataDir: string,
    private readonly options: PhoneOptions,
  ) {}

  static async start(dev: DevServerUnderTest, options: PhoneOptions = {}): Promise<PhoneUnderTest> {
    const phone = new PhoneUnderTest(
      dev,
      await mkdtemp(join(tmpdir(), 'mirror-e2e-phone-')),
      options,
    );
    await startedOrCleared(phone.up(), phone.dataDir);
    return phone;
  }

  get page(): Page {
    return this.running.page;
  }

  get running(): Simulator {
    if (!this.sim) throw new Error('the phone is off');
    return this.sim;
  }

  async up(): Promise<void> {
    if (this.sim) return;
    this.sim = await startSimulator({
      devServerUrl: this.dev.urlEvenIfDown,
      certificate: this.dev.certificate,
      dataDir: this.dataDir,
      bundleDir: bundleDir(),
      port: 0,
      headless: true,
      wechatInstalled: this.options.wechatInstalled ?? true,
      screenReader: this.options.screenReader ?? false,
      // Not printed; kept for the test and searched for secrets.
      log: (line) => {
        this.log.push(line);
        scanLine(
          line.startsWith('app page error:') ? 'app page error' : 'simulator host log',
          line,
        );
      },
    });
    this.unwatch = await watchAppPage(this.sim.page);
  }

  async restart(): Promise<void> {
    await this.down();
    await this.up();
  }

  async down(): Promise<void> {
    const sim = this.sim;
    const unwatch = this.unwatch;
    this.sim = null;
    this.unwatch = null;
    // The profile's cookies count as issued; they are read while Chromium still runs.
    if (sim) await readCookieJar(sim.context).catch(() => {});
    await unwatch?.();
    await sim?.close();
  }

  async stop(): Promise<void> {
    await this.down();
    // Chromium's last helper processes may still be writing its profile as they exit.
    await rm(this.dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }

  /** The app's own preferences as the phone's file holds them; empty before the first write. */
  async preferences(): Promise<Record<string, unknown>> {
    try {
      const text = await readFile(join(this.dataDir, 'preferences', 'app.json'), 'utf8');
      return JSON.parse(text) as Record<string, unknown>;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
  }

  /** Fingers put on the screen together, held, then lifted: a real multi-point touch over DevTools. */
  async holdFingers(points: readonly TouchPoint[], holdMs: number): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [...points] });
      await sleep(holdMs);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } finally {
      await cdp.detach();
    }
  }

  /** A text of the app's own screens (not of its web views), visible. */
  text(text: string | RegExp): Locator {
    return this.page.getByText(text, { exact: typeof text === 'string' }).first();
  }

  /**
   * The snack bar as drawn: its text as the browser lays it out, or null when
   * none is on screen or something covers its text. A line break survives in
   * `innerText` only when it is drawn as one, so a two-line text reads back
   * with its "\n".
   */
  async noticeOnScreen(): Promise<string | null> {
    // Handed over as text: the test's compiler would rewrite a function into helpers the page lacks.
    const text: unknown = await this.page.evaluate(`(() => {
      const bar = document.querySelector('[data-testid="snack-bar"]');
      if (bar === null) return null;
      const box = (bar.firstElementChild || bar).getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return null;
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top !== null && bar.contains(top) ? bar.innerText : null;
    })()`);
    return typeof text === 'string' ? text : null;
  }

  async sees(text: string | RegExp, ms = SEE_MS): Promise<void> {
    await this.text(text).waitFor({ state: 'visible', timeout: ms });
  }

  async seesNo(text: string | RegExp, ms = SEE_MS): Promise<void> {
    await this.text(text).waitFor({ state: 'hidden', timeout: ms });
  }

  /** The web view frame showing a page of the dev server whose path starts with `path`. */
  async webView(path: string, ms = SEE_MS): Promise<Frame> {
    const base = this.dev.urlEvenIfDown;
    const deadline = Date.now() + ms;
    for (;;) {
      const frame = this.page
        .frames()
        .find((candidate) => candidate.url().startsWith(`${base}${path}`));
      if (frame) return frame;
      if (Date.now() > deadline) {
        const seen = this.page.frames().map((candidate) => candidate.url());
        throw new Error(`no web view on ${path} within ${ms} ms; frames: ${seen.join(', ')}`);
      }
      await sleep(50);
    }
  }
}

/** The desktop page in a browser of its own, signed in as `user`. */
export class Desktop {
  private constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async open(
    browser: Browser,
    dev: DevServerUnderTest,
    user: { readonly email: string; readonly password: string } = XIAOMAN,
  ): Promise<Desktop> {
    // The desktop is a person's own browser: it accepts the dev server's certificate once.
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 1280, height: 900 },
    });
    const page = await context.newPage();
    await page.goto(`${dev.url}/`);
    const form = page.locator('#signin-form');
    await form.waitFor({ state: 'visible', timeout: SEE_MS });
    await form.locator('input[name=email]').fill(user.email);
    await form.locator('input[name=password]').fill(user.password);
    await form.locator('button[type=submit]').click();
    await page.locator('#workspace').waitFor({ state: 'visible', timeout: SEE_MS });
    return new Desktop(context, page);
  }

  /** Clicks the card of the frame named `name`, as a person picks it. */
  async selectFrame(name: string): Promise<void> {
    const card = this.page.locator('.frame-card', {
      has: this.page.locator('.frame-name', { hasText: name }),
    });
    await card.locator('.frame-pick').click();
  }

  /** Turns a fault switch on or off through the desktop page's own control. */
  async setFault(name: string, on: boolean): Promise<void> {
    const box = this.page.locator(`#fault-list input[name=${name}]`);
    if ((await box.isChecked()) !== on) await box.click();
    // Handed over as text: the test's compiler would rewrite a function into helpers the page lacks.
    const selector = JSON.stringify(`#fault-list input[name=${name}]`);
    await this.page.waitForFunction(`document.querySelector(${selector})?.checked === ${on}`);
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

export async function launchDesktopBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_TEST_ARGS],
  });
}

/** Signs the phone in on the hosted login page as a person would, and waits for the waiting screen. */
export async function signInWithPassword(
  phone: PhoneUnderTest,
  user: { readonly email: string; readonly password: string } = XIAOMAN,
): Promise<void> {
  const login = await phone.webView('/login');
  // A fresh phone is first asked to accept the privacy policy.
  const accept = login.locator('#privacy-accept');
  const email = login.locator('#email');
  await accept.or(email).first().waitFor({ state: 'visible', timeout: SEE_MS });
  if (await accept.isVisible()) await accept.click();
  await email.fill(user.email, { timeout: SEE_MS });
  await login.locator('#password').fill(user.password);
  await login.locator('#signin-submit').click();
  await phone.sees(WAITING_PROMPT);
}

/** The desktop picks the home frame; the phone's preview draws it and its loading cover goes. */
export async function mirrorHomeFrame(desktop: Desktop, phone: PhoneUnderTest): Promise<Frame> {
  await desktop.selectFrame('首页');
  const preview = await phone.webView('/mirror');
  await preview.locator('text=Lumora 商店').waitFor({ timeout: SEE_MS });
  await phone.page.getByTestId('loading-overlay').waitFor({ state: 'hidden', timeout: SEE_MS });
  return preview;
}

export interface WorldOptions {
  /** The phone started for each test; false when the test starts it itself (`startPhone`). */
  readonly phone?: PhoneOptions | false;
  /** Signs the phone in with a password before the test. */
  readonly signIn?: boolean;
  /** Opens a desktop page, signed in as Xiaoman, before the test. */
  readonly desktop?: boolean;
}

/** What a test sees of its world; every part is fresh for the test and stopped after it. */
export interface World {
  readonly browser: Browser;
  readonly dev: DevServerUnderTest;
  readonly phone: PhoneUnderTest;
  /** The first desktop page opened for the test. */
  readonly desktop: Desktop;
  startPhone(options?: PhoneOptions): Promise<PhoneUnderTest>;
  /** Another desktop page, closed after the test; the first one opened becomes `desktop`. */
  openDesktop(user?: { readonly email: string; readonly password: string }): Promise<Desktop>;
  /** Closes `desktop` and signs in on a new one in its place, as after a restart of the server. */
  reopenDesktop(): Promise<Desktop>;
}

/**
 * Registers the hooks of one world per test: a desktop browser for the file,
 * and for each test a fresh dev server, phone and desktop page as `options`
 * ask. After each test they stop in reverse order, each even when another
 * failed to start or to stop.
 */
export function worldPerTest(options: WorldOptions = {}): World {
  const phoneOptions = options.phone ?? {};
  if (phoneOptions === false && options.signIn) {
    throw new Error('a world that signs in needs its phone started');
  }
  let browser: Browser | null = null;
  let dev: DevServerUnderTest | null = null;
  let phone: PhoneUnderTest | null = null;
  let desktops: Desktop[] = [];

  const present = <T>(part: T | null, what: string): T => {
    if (part === null) throw new Error(`this test's world has no ${what}`);
    return part;
  };

  const world: World = {
    get browser() {
      return present(browser, 'desktop browser');
    },
    get dev() {
      return present(dev, 'dev server');
    },
    get phone() {
      return present(phone, 'phone');
    },
    get desktop() {
      return present(desktops[0] ?? null, 'desktop page');
    },
    async startPhone(startOptions = {}) {
      if (phone) throw new Error('this test already has its phone');
      phone = await PhoneUnderTest.start(world.dev, startOptions);
      return phone;
    },
    async openDesktop(user = XIAOMAN) {
      const desktop = await Desktop.open(world.browser, world.dev, user);
      desktops.push(desktop);
      return desktop;
    },
    async reopenDesktop() {
      const old = world.desktop;
      desktops = desktops.filter((desktop) => desktop !== old);
      await old.close();
      const desktop = await Desktop.open(world.browser, world.dev);
      desktops.unshift(desktop);
      return desktop;
    },
  };

  beforeAll(async () => {
    browser = await launchDesktopBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    browser = null;
  });

  beforeEach(async () => {
    dev = await DevServerUnderTest.start();
    if (phoneOptions !== false) await world.startPhone(phoneOptions);
    if (options.signIn) await signInWithPassword(world.phone);
    if (options.desktop) await world.openDesktop();
  });

  afterEach(async () => {
    // Taken now: the fields are cleared below, before the stops run.
    const [ending, endingPhone, endingDev] = [desktops, phone, dev];
    const stops = [
      ...ending.map((desktop) => () => desktop.close()),
      () => endingPhone?.stop(),
      () => endingDev?.stop(),
    ];
    desktops = [];
    phone = null;
    dev = null;
    const failures: unknown[] = [];
    for (const stop of stops) await stop()?.catch((error: unknown) => failures.push(error));
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'stopping the world failed');
  });

  return world;
}

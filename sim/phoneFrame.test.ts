/**
 * The simulator's phone frame, system port, WeChat stand-in and URL launcher
 * in a real headless Chromium: the page modules are bundled with esbuild, the
 * host is a binding that records every call and sends the HTTP requests from
 * Node to a real dev server.
 *
 * What runs in the page is handed over as source text, so the test's compiler
 * cannot rewrite it into helpers the page does not have.
 */
import { join } from 'node:path';

import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { CHROMIUM_TEST_ARGS, findChromium } from '../server/chromium';
import { startTestServer, type TestServer } from '../server/testServer';
import type { WeChatAuthAnswer } from '../src/platform/ports';
import {
  APP_PAGE_TITLE,
  HOST_BINDING,
  HOST_EVENT,
  SIM_BOOT,
  type HostCall,
  type PhoneRecord,
  type SimBoot,
  type SystemKey,
} from '../src/platform/sim/protocol';

jest.setTimeout(60_000);

const ORIGIN = 'https://phone.test';
/** A site outside the app, for the browser to show. */
const SITE = 'https://site.test';
const VIEWPORT = { width: 390, height: 844 };
const WAIT_MS = 10_000;
const STATUS = 24;
const NAVIGATION = 48;

/** Makes the ports the way the platform does and hands them to the test. */
const ENTRY = `
import BackHandler from './backHandler';
import { createSimSystem } from './system';
import { createSimUrlLauncher } from './urlLauncher';
import { createSimWeChatBridge } from './wechat';
import { currentInsets } from './systemInsets';

const answers = [];
const lifecycle = [];
const system = createSimSystem();
const wechat = createSimWeChatBridge();
const stopLifecycle = system.onLifecycle((state) => lifecycle.push(state));
wechat.onAnswer((answer) => answers.push(answer));
window.__ports = { system, wechat, urls: createSimUrlLauncher(), answers, lifecycle, stopLifecycle, BackHandler, insets: currentInsets };
`;

const pageHtml = (bundle: string) => `<!doctype html>
<html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${APP_PAGE_TITLE}</title>
<style>html, body { height: 100%; margin: 0; } #root { display: flex; height: 100%; }</style>
</head><body><div id="root"><div style="flex:1;background:#eef"></div></div>
<script>${bundle}</script></body></html>`;

let server: TestServer;
let bundle: string;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  const executablePath = findChromium();
  server = await startTestServer();
  const built = await build({
    stdin: { contents: ENTRY, resolveDir: join(__dirname, '../src/platform/sim'), loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    loader: { '.png': 'dataurl' },
    logLevel: 'silent',
  });
  bundle = built.outputFiles[0]!.text.replace(/<\/script/gi, '<\\/script');
  browser = await chromium.launch({
    executablePath,
    args: [...CHROMIUM_TEST_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  await context.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: pageHtml(bundle) }),
  );
  await context.route(`${SITE}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: SITE_HTML }),
  );
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** A page outside the app, with a popup and a link out of its frame for the person to tap. */
const SITE_HTML = `<!doctype html><html><body><h1>site</h1>
<button id="popup" onclick="window.open('${SITE}/popup')">popup</button>
<a id="away" href="${SITE}/away" target="_top" onclick="window.__clicked = true">away</a>
</body></html>`;

interface Phone {
  readonly page: Page;
  /** Every call the page made of the host, in order. */
  readonly calls: HostCall[];
  readonly records: () => PhoneRecord[];
  readonly errors: string[];
  /** Every console line of the page, errors too. */
  readonly lines: string[];
  /** Set to make the host refuse the record calls. */
  refuseRecords: boolean;
  /** What the host answers to url.open. */
  urlOpens: boolean;
}

const open: Page[] = [];

async function openPhone(boot: Partial<SimBoot> = {}): Promise<Phone> {
  const page = await context.newPage();
  open.push(page);
  const phone: Phone = {
    page,
    calls: [],
    records: () => phone.calls.flatMap((call) => (call.op === 'phone.record' ? [call.record] : [])),
    errors: [],
    lines: [],
    refuseRecords: false,
    urlOpens: true,
  };
  page.on('console', (message) => {
    if (message.type() === 'error') phone.errors.push(message.text());
    phone.lines.push(message.text());
  });
  page.on('pageerror', (error) => phone.errors.push(`uncaught: ${error.message}`));
  const facts = {
    settings: { baseUrl: server.url },
    packageInfo: { appName: '镜像', packageName: 'com.example', version: '1', buildNumber: '1' },
    wechatInstalled: true,
    ...boot,
  };
  await page.addInitScript(`window[${JSON.stringify(SIM_BOOT)}] = ${JSON.stringify(facts)};`);
  await page.exposeBinding(HOST_BINDING, async (_source, call: HostCall) => {
    phone.calls.push(call);
    switch (call.op) {
      case 'phone.record':
        if (phone.refuseRecords) throw new Error('the host is gone');
        return null;
      case 'http.request':
        return server.http.request(call.request);
      case 'url.open':
        return phone.urlOpens;
      case 'webview.crash':
        return null;
      default:
        throw new Error(`unexpected call ${call.op}`);
    }
  });
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction('window.__ports !== undefined', null, { timeout: WAIT_MS });
  return phone;
}

afterEach(async () => {
  for (const page of open.splice(0)) await page.close();
});

const frameData = (page: Page, name: string) =>
  page.evaluate(`document.getElementById('phone-frame').dataset[${JSON.stringify(name)}]`);

const box = (page: Page, selector: string) =>
  page.evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    const r = el.getBoundingClientRect();
    return { top: r.top, height: r.height, shown: el.checkVisibility() };
  })()`) as Promise<{ top: number; height: number; shown: boolean }>;

const run = (page: Page, source: string) => page.evaluate(source);

/** The host presses one of the phone's keys, as for the live view's buttons. */
const hostKey = (page: Page, key: SystemKey) =>
  run(
    page,
    `window[${JSON.stringify(HOST_EVENT)}]({ type: 'phone.key', key: ${JSON.stringify(key)} })`,
  );

/** Waits until `done` holds, for what the binding hears after the page moved on. */
async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('it did not happen in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the system bars', () => {
  const BARS = { top: STATUS, right: 0, bottom: NAVIGATION, left: 0 };
  const NONE = { top: 0, right: 0, bottom: 0, left: 0 };

  test.each([
    ['shown, opaque status bar', true, false, BARS],
    ['shown, transparent status bar', true, true, BARS],
    ['hidden (full screen)', false, false, NONE],
    ['hidden, transparent status bar', false, true, NONE],
  ])(
    '%s: #root spans the screen, the bars shown are its insets',
    async (_name, visible, transparent, insets) => {
      const { page } = await openPhone();
      await run(
        page,
        `(async () => {
        await __ports.system.setSystemBarsStyle({
          statusBar: { transparent: ${transparent}, icons: 'light' },
          navigationBar: { color: '#123456', icons: 'dark' },
        });
        await __ports.system.setSystemBarsVisible(${visible});
      })()`,
      );
      expect(await box(page, '#root')).toEqual({ top: 0, height: VIEWPORT.height, shown: true });
      expect(await run(page, '__ports.insets()')).toEqual(insets);
      expect((await box(page, '[data-part=status-bar]')).shown).toBe(visible);
      expect((await box(page, '[data-part=navigation-bar]')).shown).toBe(visible);
      expect(await frameData(page, 'systemBars')).toBe(visible ? 'shown' : 'hidden');
    },
  );

  test('in landscape the navigation bar stands on the right and the insets follow it', async () => {
    const { page } = await openPhone();
    await page.setViewportSize({ width: VIEWPORT.height, height: VIEWPORT.width });
    // The resize reaches the page with its next frame.
    await page.waitForFunction('__ports.insets().right > 0', null, { timeout: WAIT_MS });
    const navigation = await run(
      page,
      `(() => {
        const r = document.querySelector('[data-part=navigation-bar]').getBoundingClientRect();
        return { left: r.left, top: r.top, width: r.width, height: r.height };
      })()`,
    );
    expect(navigation).toEqual({
      left: VIEWPORT.height - NAVIGATION,
      top: 0,
      width: NAVIGATION,
      height: VIEWPORT.width,
    });
    expect(await run(page, '__ports.insets()')).toEqual({
      top: STATUS,
      right: NAVIGATION,
      bottom: 0,
      left: 0,
    });
    await page.setViewportSize(VIEWPORT);
    await page.waitForFunction('__ports.insets().right === 0', null, { timeout: WAIT_MS });
    expect(await run(page, '__ports.insets()')).toEqual(BARS);
  });

  test('give the insets back when shown again, coloured as styled', async () => {
    const { page } = await openPhone();
    await run(page, '__ports.system.setSystemBarsVisible(false)');
    expect(await run(page, '__ports.insets()')).toEqual(NONE);
    await run(
      page,
      `(async () => {
        await __ports.system.setSystemBarsVisible(true);
        await __ports.system.setSystemBarsStyle({
          statusBar: { transparent: false, icons: 'light' },
          navigationBar: { color: '#123456', icons: 'dark' },
        });
      })()`,
    );
    expect(await box(page, '#root')).toEqual({ top: 0, height: VIEWPORT.height, shown: true });
    expect(await run(page, '__ports.insets()')).toEqual(BARS);
    const colours = await run(
      page,
      `(() => {
        const s = getComputedStyle(document.querySelector('[data-part=status-bar]'));
        const n = getComputedStyle(document.querySelector('[data-part=navigation-bar]'));
        return [s.color, n.color, n.backgroundColor];
      })()`,
    );
    expect(colours).toEqual(['rgb(255, 255, 255)', 'rgb(0, 0, 0)', 'rgb(18, 52, 86)']);
  });
});

describe('the status strip', () => {
  test.each([
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'], 'all orientations'],
  ])('shows the clock and the allowed orientations %j', async (allowed, label) => {
    const { page } = await openPhone();
    await run(page, `__ports.system.setOrientations(${JSON.stringify(allowed)})`);
    const texts = await run(
      page,
      `[document.querySelector('[data-part=clock]').textContent,
        document.querySelector('[data-part=orientations]').textContent]`,
    );
    expect(texts).toEqual([expect.stringMatching(/^\d\d:\d\d$/), label]);
    expect(await frameData(page, 'orientations')).toBe(allowed.join(' '));
  });

  test('refuses an orientation set Android cannot lock to, recording nothing', async () => {
    const phone = await openPhone();
    await expect(
      run(phone.page, `__ports.system.setOrientations(['portraitUp', 'landscapeLeft'])`),
    ).rejects.toThrow(/No screen orientation lock/);
    expect(phone.records()).toEqual([]);
  });
});

describe('the launch splash', () => {
  test('covers the app with the logo until released; a second release does nothing', async () => {
    const phone = await openPhone();
    const { page } = phone;
    expect((await box(page, '[data-part=splash]')).shown).toBe(false);
    await run(page, '__ports.system.holdSplash()');
    expect(await box(page, '[data-part=splash]')).toEqual({
      top: 0,
      height: VIEWPORT.height,
      shown: true,
    });
    await page.waitForFunction(
      `document.querySelector('[data-part=splash] img').naturalWidth > 0`,
      null,
      { timeout: WAIT_MS },
    );
    expect(await frameData(page, 'splash')).toBe('held');
    // The cover is on top: a tap in the middle lands on it, not on the app.
    expect(
      await run(page, `document.elementFromPoint(195, 422).closest('[data-part=splash]') !== null`),
    ).toBe(true);

    await run(page, '__ports.system.releaseSplash()');
    await run(page, '__ports.system.releaseSplash()');
    expect((await box(page, '[data-part=splash]')).shown).toBe(false);
    expect(await frameData(page, 'splash')).toBe('released');
    expect(phone.records()).toEqual([
      { kind: 'splash', held: true },
      { kind: 'splash', held: false },
    ]);
  });
});

describe('toasts', () => {
  test('show one after the other for 2 s each, in a bubble above the navigation bar', async () => {
    const phone = await openPhone();
    const { page } = phone;
    await run(page, `__ports.system.toast('第一条'); __ports.system.toast('第二条')`);
    const first = await run(
      page,
      `(() => {
        const t = document.querySelector('[data-part=toast]');
        const r = t.getBoundingClientRect();
        return { text: t.textContent, shown: t.checkVisibility(), bottom: r.bottom };
      })()`,
    );
    expect(first).toEqual({ text: '第一条', shown: true, bottom: expect.any(Number) });
    expect((first as { bottom: number }).bottom).toBeLessThan(VIEWPORT.height - NAVIGATION);
    const started = Date.now();
    await page.waitForFunction(
      `document.getElementById('phone-frame').dataset.toast === '第二条'`,
      null,
      { timeout: WAIT_MS, polling: 50 },
    );
    const firstLasted = Date.now() - started;
    expect(firstLasted).toBeGreaterThan(1700);
    expect(await run(page, `document.querySelector('[data-part=toast]').textContent`)).toBe(
      '第二条',
    );
    await page.waitForFunction(
      `!document.querySelector('[data-part=toast]').checkVisibility()`,
      null,
      { timeout: WAIT_MS, polling: 50 },
    );
    expect(Date.now() - started).toBeGreaterThan(firstLasted + 1700);
    expect(phone.records()).toEqual([
      { kind: 'toast', text: '第一条' },
      { kind: 'toast', text: '第二条' },
    ]);
  });
});

describe('the WeChat stand-in', () => {
  const answers = (page: Page) => run(page, '__ports.answers') as Promise<WeChatAuthAnswer[]>;
  const sheetCount = (page: Page) =>
    run(page, `document.querySelectorAll('[data-part=sheet]').length`);

  test.each([
    ['允许', true, { errCode: 0, code: expect.any(String) }],
    ['取消', false, { errCode: -2 }],
  ] as const)(
    'tapping %s answers with the dev server’s answer',
    async (label, allowed, expected) => {
      const phone = await openPhone();
      const { page } = phone;
      expect(await run(page, '__ports.wechat.register("wx-app", "https://link.test/")')).toBe(true);
      await run(
        page,
        `__ports.wechat.sendAuthRequest({ scope: 'snsapi_userinfo', state: 's-1', nonAutomatic: false })`,
      );
      const sheet = page.locator('[data-part=sheet]');
      await expect(sheet.textContent()).resolves.toContain('「镜像」申请使用你的微信账号登录');
      expect(await frameData(page, 'sheet')).toBe('shown');
      await page.getByRole('button', { name: label }).click();
      await page.waitForFunction('__ports.answers.length === 1', null, { timeout: WAIT_MS });

      const answer = (await answers(page))[0];
      expect(answer).toEqual({ kind: 'auth', state: 's-1', ...expected });
      if (allowed) expect(answer?.code).not.toBe('');
      expect(await sheetCount(page)).toBe(0);
      expect(await frameData(page, 'sheet')).toBe('none');

      const sent = phone.calls.filter((call) => call.op === 'http.request');
      expect(sent).toEqual([
        expect.objectContaining({
          request: expect.objectContaining({
            method: 'POST',
            url: `${server.url}/wechat-standin/authorize`,
          }),
        }),
      ]);
      const body = sent[0]?.op === 'http.request' ? sent[0].request.body : undefined;
      expect(JSON.parse(body ?? 'null')).toEqual({ state: 's-1', cancel: !allowed });
      expect(phone.records()).toEqual([
        { kind: 'wechatRegistered', appId: 'wx-app' },
        { kind: 'wechatAuthRequest', scope: 'snsapi_userinfo' },
        { kind: 'wechatAnswered', allowed },
      ]);
    },
  );

  test('a second request replaces the sheet; the first is answered as cancelled', async () => {
    const { page } = await openPhone();
    const request = (state: string) =>
      run(
        page,
        `__ports.wechat.sendAuthRequest({ scope: 'snsapi_userinfo', state: '${state}', nonAutomatic: false })`,
      );
    await request('first');
    await request('second');
    expect(await sheetCount(page)).toBe(1);
    await page.waitForFunction('__ports.answers.length === 1', null, { timeout: WAIT_MS });
    expect(await answers(page)).toEqual([{ kind: 'auth', errCode: -2, state: 'first' }]);
    await page.getByRole('button', { name: '允许' }).click();
    await page.waitForFunction('__ports.answers.length === 2', null, { timeout: WAIT_MS });
    expect((await answers(page))[1]).toEqual({
      kind: 'auth',
      errCode: 0,
      code: expect.any(String),
      state: 'second',
    });
  });

  test('an authorisation that gets no answer is WeChat’s general failure', async () => {
    // Nothing listens on port 9 of loopback: the host's request fails.
    const { page } = await openPhone({ settings: { baseUrl: 'https://127.0.0.1:9' } });
    await run(
      page,
      `__ports.wechat.sendAuthRequest({ scope: 'snsapi_userinfo', state: 's-9', nonAutomatic: false })`,
    );
    await page.getByRole('button', { name: '允许' }).click();
    await page.waitForFunction('__ports.answers.length === 1', null, { timeout: WAIT_MS });
    expect(await answers(page)).toEqual([
      { kind: 'auth', errCode: -1, errStr: expect.stringMatching(/\S/), state: 's-9' },
    ]);
  });

  test('a phone without WeChat says so and shows no sheet', async () => {
    const { page } = await openPhone({ wechatInstalled: false });
    expect(await run(page, '__ports.wechat.isInstalled()')).toBe(false);
    await expect(
      run(
        page,
        `__ports.wechat.sendAuthRequest({ scope: 'snsapi_userinfo', state: 's', nonAutomatic: false })`,
      ),
    ).rejects.toThrow(/not installed/);
    expect(await sheetCount(page)).toBe(0);
  });
});

describe('the URL launcher', () => {
  test.each([
    ['mailto:someone@example.com'],
    ['javascript:alert(1)'],
    ['ftp://example.com/file'],
    ['not an address'],
  ])('refuses %s without asking the host', async (url) => {
    const phone = await openPhone();
    expect(await run(phone.page, `__ports.urls.open(${JSON.stringify(url)})`)).toBe(false);
    expect(phone.calls).toEqual([]);
  });

  test('hands a web address to the host, then shows it in the browser', async () => {
    const phone = await openPhone();
    const url = 'https://example.com/feedback?from=app';
    expect(await run(phone.page, `__ports.urls.open(${JSON.stringify(url)})`)).toBe(true);
    expect(phone.calls).toEqual([
      { op: 'url.open', url },
      { op: 'phone.record', record: { kind: 'browser', url } },
    ]);
    expect(await frameData(phone.page, 'browser')).toBe(url);
  });

  test('an address the host refuses is not opened, and no browser comes up', async () => {
    const phone = await openPhone();
    phone.urlOpens = false;
    expect(await run(phone.page, `__ports.urls.open('https://example.com/')`)).toBe(false);
    expect(await frameData(phone.page, 'browser')).toBe('');
    expect(await frameData(phone.page, 'app')).toBe('front');
  });
});

/** Draws web view frames in #root: one hidden, one shown, one invisible. */
const drawWebViews = (page: Page) =>
  run(
    page,
    `(() => {
        const root = document.getElementById('root');
        for (const [view, css] of [
          ['v-before', 'display:none'],
          ['v-shown', 'flex:1'],
          ['v-after', 'visibility:hidden'],
        ]) {
          const frame = document.createElement('iframe');
          frame.setAttribute('data-mirror-webview', view);
          frame.style.cssText = css;
          root.append(frame);
        }
      })()`,
  );

const crashPresses: readonly [string, (page: Page) => Promise<unknown>][] = [
  ['Ctrl+Shift+K', (page) => page.keyboard.press('Control+Shift+K')],
  ['the host’s crash key', (page) => hostKey(page, 'crash')],
];

describe('the crash control', () => {
  test.each(crashPresses)(
    '%s crashes the web view shown, not a hidden one',
    async (_how, press) => {
      const phone = await openPhone();
      const { page } = phone;
      await drawWebViews(page);
      await press(page);
      await until(() => phone.calls.length > 0);
      expect(phone.calls).toEqual([{ op: 'webview.crash', view: 'v-shown' }]);
    },
  );

  test('with no web view shown it asks nothing of the host', async () => {
    const phone = await openPhone();
    await phone.page.keyboard.press('Control+Shift+K');
    await phone.page.evaluate('new Promise((done) => setTimeout(done, 100))');
    expect(phone.calls).toEqual([]);
  });
});

describe('records and state', () => {
  test('arrive in the order of the changes, each mirrored on #phone-frame', async () => {
    const phone = await openPhone();
    const { page } = phone;
    await run(
      page,
      `(async () => {
        const s = __ports.system;
        await s.keepAwake();
        await s.setOrientations(['portraitUp', 'portraitDown']);
        await s.hapticFeedback();
        await s.setSystemBarsVisible(false);
        s.toast('已复制');
        await s.hapticFeedback();
      })()`,
    );
    expect(phone.records()).toEqual([
      { kind: 'keepAwake' },
      { kind: 'orientations', allowed: ['portraitUp', 'portraitDown'] },
      { kind: 'haptic' },
      { kind: 'systemBars', visible: false },
      { kind: 'toast', text: '已复制' },
      { kind: 'haptic' },
    ]);
    const data = await run(page, `({ ...document.getElementById('phone-frame').dataset })`);
    expect(data).toEqual(
      expect.objectContaining({
        keepAwake: 'on',
        orientations: 'portraitUp portraitDown',
        haptics: '2',
        systemBars: 'hidden',
        toast: '已复制',
      }),
    );
  });

  test('a host refusing records breaks nothing and is reported once', async () => {
    const phone = await openPhone();
    phone.refuseRecords = true;
    await run(
      phone.page,
      `(async () => {
        await __ports.system.setSystemBarsVisible(false);
        await __ports.system.hapticFeedback();
        __ports.system.toast('仍然显示');
      })()`,
    );
    expect(await frameData(phone.page, 'toast')).toBe('仍然显示');
    expect(await frameData(phone.page, 'systemBars')).toBe('hidden');
    await until(() => phone.errors.some((line) => line.includes('could not record')));
    // Later failures stay quiet: give them the time to show up if they were not.
    await phone.page.evaluate('new Promise((done) => setTimeout(done, 100))');
    expect(phone.errors.filter((line) => line.includes('could not record'))).toHaveLength(1);
  });
});

describe('the lifecycle', () => {
  test('maps the page going to the background, back and away, until unsubscribed', async () => {
    const { page } = await openPhone();
    const lifecycle = await run(
      page,
      `(() => {
        let visibility = 'hidden';
        Object.defineProperty(document, 'visibilityState', { get: () => visibility, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        visibility = 'visible';
        document.dispatchEvent(new Event('visibilitychange'));
        window.dispatchEvent(new Event('pagehide'));
        __ports.stopLifecycle();
        document.dispatchEvent(new Event('visibilitychange'));
        return __ports.lifecycle;
      })()`,
    );
    expect(lifecycle).toEqual(['paused', 'resumed', 'detached']);
  });
});

describe('the system keys', () => {
  /** Handlers that note each back press they are asked about; the one named `takes` takes it. */
  const handlers = (page: Page, takes: string | null) =>
    run(
      page,
      `(() => {
        window.__asked = [];
        for (const name of ['first', 'second', 'third']) {
          __ports.BackHandler.addEventListener('hardwareBackPress', () => {
            __asked.push(name);
            return name === ${JSON.stringify(takes)};
          });
        }
      })()`,
    );
  const asked = (page: Page) => run(page, '__asked');
  const lifecycle = (page: Page) => run(page, '__ports.lifecycle');

  const presses: readonly [string, (page: Page) => Promise<unknown>][] = [
    ['◁ tapped', (page) => page.locator('[data-key=back]').click()],
    ['Escape pressed', (page) => page.keyboard.press('Escape')],
    ['the host’s back key', (page) => hostKey(page, 'back')],
  ];

  test.each(presses)(
    '%s: the newest handler is asked first, and one that takes it ends it',
    async (_how, press) => {
      const { page } = await openPhone();
      await handlers(page, 'second');
      await press(page);
      expect(await asked(page)).toEqual(['third', 'second']);
      expect(await frameData(page, 'app')).toBe('front');
      expect(await lifecycle(page)).toEqual([]);
    },
  );

  test.each(presses)(
    '%s that no handler takes sends the app home, paused; its icon brings it back, resumed',
    async (_how, press) => {
      const { page } = await openPhone();
      await handlers(page, null);
      await press(page);
      expect(await asked(page)).toEqual(['third', 'second', 'first']);
      expect(await frameData(page, 'app')).toBe('background');
      expect(await lifecycle(page)).toEqual(['paused']);
      const home = page.locator('[data-part=home-screen]');
      expect(await home.isVisible()).toBe(true);
      // The launcher covers the app and keeps its bars, whatever the app asked for.
      await run(page, '__ports.system.setSystemBarsVisible(false)');
      expect((await box(page, '[data-part=navigation-bar]')).shown).toBe(true);

      // Back on the home screen goes nowhere and asks the app nothing.
      await press(page);
      expect(await asked(page)).toHaveLength(3);
      await page.getByRole('button', { name: 'Lumora Mirror' }).click();
      expect(await frameData(page, 'app')).toBe('front');
      expect(await home.isVisible()).toBe(false);
      expect((await box(page, '[data-part=navigation-bar]')).shown).toBe(false);
      expect(await lifecycle(page)).toEqual(['paused', 'resumed']);
    },
  );

  test.each([
    ['○', (page: Page) => page.locator('[data-key=home]').click()],
    ['the host’s home key', (page: Page) => hostKey(page, 'home')],
  ])(
    '%s goes home without asking the app; a hidden page at home stays paused',
    async (_how, press) => {
      const { page } = await openPhone();
      await handlers(page, 'third');
      await press(page);
      expect(await asked(page)).toEqual([]);
      expect(await frameData(page, 'app')).toBe('background');
      await run(
        page,
        `(() => {
        let visibility = 'hidden';
        Object.defineProperty(document, 'visibilityState', { get: () => visibility, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        visibility = 'visible';
        document.dispatchEvent(new Event('visibilitychange'));
      })()`,
      );
      expect(await lifecycle(page)).toEqual(['paused']);
    },
  );

  test.each(presses)(
    '%s with a modal opening: the modal hears one Escape once open, the handlers nothing',
    async (_how, press) => {
      const { page } = await openPhone();
      await handlers(page, null);
      await run(
        page,
        `(() => {
          // Still opening: the dialog role comes when its animation ends.
          const modal = document.createElement('div');
          modal.setAttribute('aria-modal', 'true');
          document.body.append(modal);
          setTimeout(() => modal.setAttribute('role', 'dialog'), 200);
          window.__keys = [];
          for (const type of ['keydown', 'keyup']) {
            document.addEventListener(type, (event) => __keys.push(event.type + ' ' + event.key));
          }
        })()`,
      );
      await press(page);
      expect(await run(page, '__keys')).toEqual([]);
      await page.waitForFunction('__keys.length > 0', null, { timeout: WAIT_MS });
      await run(page, 'new Promise((done) => setTimeout(done, 100))');
      expect(await run(page, '__keys')).toEqual(['keyup Escape']);
      expect(await asked(page)).toEqual([]);
      expect(await frameData(page, 'app')).toBe('front');
    },
  );

  test('Escape with no modal open is the back key only: the page sees no Escape', async () => {
    const { page } = await openPhone();
    await handlers(page, 'third');
    await run(
      page,
      `(() => {
        window.__keys = [];
        for (const type of ['keydown', 'keyup']) {
          document.addEventListener(type, (event) => __keys.push(event.type + ' ' + event.key));
        }
      })()`,
    );
    await page.keyboard.press('Escape');
    await page.keyboard.press('a');
    expect(await run(page, '__keys')).toEqual(['keydown a', 'keyup a']);
    expect(await asked(page)).toEqual(['third']);
  });

  test('back over the WeChat sheet leaves it as cancelled, before the app hears of it', async () => {
    const { page } = await openPhone();
    await handlers(page, null);
    await run(page, '__ports.wechat.register("wx-app", "https://link.test/")');
    await run(
      page,
      `__ports.wechat.sendAuthRequest({ scope: 'snsapi_userinfo', state: 's-9', nonAutomatic: false })`,
    );
    expect(await frameData(page, 'sheet')).toBe('shown');
    await page.locator('[data-key=back]').click();
    await page.waitForFunction('__ports.answers.length === 1', null, { timeout: WAIT_MS });
    expect(await run(page, '__ports.answers')).toEqual([
      { kind: 'auth', state: 's-9', errCode: -2 },
    ]);
    expect(await frameData(page, 'sheet')).toBe('none');
    expect(await asked(page)).toEqual([]);
    expect(await frameData(page, 'app')).toBe('front');
  });
});

describe('the browser', () => {
  const URL_SHOWN = `${SITE}/feedback?from=mirror`;
  const lifecycle = (page: Page) => run(page, '__ports.lifecycle');
  const openSite = (page: Page, url = URL_SHOWN) =>
    run(page, `__ports.urls.open(${JSON.stringify(url)})`);
  /** The site's frame, once its page is there. */
  async function siteFrame(page: Page) {
    await until(() => page.frames().some((frame) => frame.url().startsWith(SITE)));
    const frame = page.frames().find((candidate) => candidate.url().startsWith(SITE))!;
    await frame.locator('#away').waitFor({ timeout: WAIT_MS });
    return frame;
  }

  const closers: readonly [string, (page: Page) => Promise<unknown>][] = [
    ['◁', (page) => page.locator('[data-key=back]').click()],
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['the host’s back key', (page) => hostKey(page, 'back')],
    ['its ✕', (page) => page.getByRole('button', { name: 'Close' }).click()],
  ];

  test.each(closers)(
    'comes over the app, paused, with the address; %s closes it and the app is resumed',
    async (_how, close) => {
      const phone = await openPhone();
      const { page } = phone;
      await run(
        page,
        `__ports.BackHandler.addEventListener('hardwareBackPress', () => { window.__asked = true; return true; })`,
      );
      expect(await openSite(page)).toBe(true);
      expect(await frameData(page, 'browser')).toBe(URL_SHOWN);
      expect(await frameData(page, 'app')).toBe('background');
      expect(await lifecycle(page)).toEqual(['paused']);
      expect(
        await run(page, `document.querySelector('[data-part=browser-title]').textContent`),
      ).toBe('site.test');
      expect(
        await run(page, `document.querySelector('[data-part=browser-address]').textContent`),
      ).toBe(URL_SHOWN);
      await siteFrame(page);

      await close(page);
      expect(await frameData(page, 'browser')).toBe('');
      expect(await frameData(page, 'app')).toBe('front');
      expect(await lifecycle(page)).toEqual(['paused', 'resumed']);
      // The browser took the key: the app heard nothing of it.
      expect(await run(page, 'window.__asked === true')).toBe(false);
      expect((await box(page, '[data-part=browser]')).shown).toBe(false);
      // Its page is gone with it.
      await until(() => !page.frames().some((frame) => frame.url().startsWith(SITE)));
      expect(phone.records()).toEqual([
        { kind: 'browser', url: URL_SHOWN },
        { kind: 'browser', url: null },
      ]);
    },
  );

  test('fills the screen between the bars: the toolbar under the status bar, the page below it', async () => {
    const { page } = await openPhone();
    // The app hid the bars; the browser has its own.
    await run(page, '__ports.system.setSystemBarsVisible(false)');
    await openSite(page);
    const layout = (await run(
      page,
      `(() => {
        const rect = (part) => {
          const r = document.querySelector('[data-part=' + part + ']').getBoundingClientRect();
          return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
        };
        const title = rect('browser-title');
        const at = (x, y) => document.elementFromPoint(x, y)?.dataset.part ?? null;
        return {
          status: rect('status-bar'),
          navigation: rect('navigation-bar'),
          toolbar: rect('browser-toolbar'),
          page: rect('browser-page'),
          titleOnTop: at(title.left + 2, (title.top + title.bottom) / 2),
          inPage: at(195, 422),
          nearNavigation: at(195, ${VIEWPORT.height - NAVIGATION - 2}),
        };
      })()`,
    )) as Record<string, unknown>;
    expect(layout).toEqual({
      status: { top: 0, bottom: STATUS, left: 0, right: VIEWPORT.width },
      navigation: {
        top: VIEWPORT.height - NAVIGATION,
        bottom: VIEWPORT.height,
        left: 0,
        right: VIEWPORT.width,
      },
      toolbar: { top: STATUS, bottom: STATUS + 56, left: 0, right: VIEWPORT.width },
      page: {
        top: STATUS + 56,
        bottom: VIEWPORT.height - NAVIGATION,
        left: 0,
        right: VIEWPORT.width,
      },
      titleOnTop: 'browser-title',
      inPage: 'browser-page',
      nearNavigation: 'browser-page',
    });
    expect(await frameData(page, 'navigationBar')).toBe('#FFFFFF dark');

    // In landscape the navigation bar stands on the right: the browser keeps clear of it.
    await page.setViewportSize({ width: VIEWPORT.height, height: VIEWPORT.width });
    await page.waitForFunction(
      `document.querySelector('[data-part=navigation-bar]').getBoundingClientRect().width === ${NAVIGATION}`,
      null,
      { timeout: WAIT_MS },
    );
    const landscape = await run(
      page,
      `['browser-toolbar', 'browser-page'].map((part) => {
        const r = document.querySelector('[data-part=' + part + ']').getBoundingClientRect();
        return { right: r.right, bottom: r.bottom };
      })`,
    );
    expect(landscape).toEqual([
      { right: VIEWPORT.height - NAVIGATION, bottom: STATUS + 56 },
      { right: VIEWPORT.height - NAVIGATION, bottom: VIEWPORT.width },
    ]);
    await page.setViewportSize(VIEWPORT);

    await hostKey(page, 'back');
    // Back in front, the app's own choice holds again.
    expect((await box(page, '[data-part=navigation-bar]')).shown).toBe(false);
  });

  test('keeps the page out of the app page: two frames down, sandboxed, credentialless', async () => {
    const { page, calls } = await openPhone();
    await openSite(page);
    const site = await siteFrame(page);
    // The web views' document-start script installs only where the parent is the top window.
    expect(await site.evaluate('window.parent === window.top')).toBe(false);
    expect(site.parentFrame()?.parentFrame()).toBe(page.mainFrame());
    // Its own cookie jar, not the web views'.
    expect(await site.evaluate('window.credentialless')).toBe(true);
    expect(await site.evaluate('document.referrer')).toBe('');
    // Playwright's own actions do not reach two frames down under Jest ("Object not disposable").
    const holder = (await page.locator('[data-part=browser-page]').boundingBox())!;
    const click = async (id: string) => {
      const at = (await site.evaluate(`(() => {
          const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        })()`)) as { x: number; y: number };
      await page.mouse.click(holder.x + at.x, holder.y + at.y);
    };
    // A popup the person asked for by a tap, then a link out of the frame: neither opens,
    // the app page stays.
    const noSitePage = () =>
      expect(context.pages().filter((open) => open.url().startsWith(SITE))).toEqual([]);
    await click('popup');
    await page.evaluate('new Promise((done) => setTimeout(done, 300))');
    noSitePage();
    await click('away');
    await site.waitForFunction('window.__clicked === true', null, { timeout: WAIT_MS });
    await page.evaluate('new Promise((done) => setTimeout(done, 200))');
    expect(page.url()).toBe(`${ORIGIN}/`);
    noSitePage();
    expect(calls.filter((call) => call.op !== 'phone.record')).toEqual([
      { op: 'url.open', url: URL_SHOWN },
    ]);
  });

  test('a page at the app page’s own origin gets no access to it', async () => {
    const { page } = await openPhone();
    await openSite(page, `${ORIGIN}/other`);
    await until(() => page.frames().some((frame) => frame.url() === `${ORIGIN}/other`));
    const inside = page.frames().find((frame) => frame.url() === `${ORIGIN}/other`)!;
    expect(await inside.evaluate('self.origin')).toBe('null');
  });

  test('○ from the browser shows the home screen; the app’s icon brings the app back', async () => {
    const phone = await openPhone();
    const { page } = phone;
    await openSite(page);
    await page.locator('[data-key=home]').click();
    expect(await frameData(page, 'browser')).toBe('');
    expect(await frameData(page, 'app')).toBe('background');
    expect((await box(page, '[data-part=home-screen]')).shown).toBe(true);
    expect((await box(page, '[data-part=browser]')).shown).toBe(false);
    // Still in the background all along.
    expect(await lifecycle(page)).toEqual(['paused']);
    await page.getByRole('button', { name: 'Lumora Mirror' }).click();
    expect(await frameData(page, 'app')).toBe('front');
    expect(await lifecycle(page)).toEqual(['paused', 'resumed']);
    expect(phone.records()).toEqual([
      { kind: 'browser', url: URL_SHOWN },
      { kind: 'browser', url: null },
    ]);
  });

  test('an address opened at home brings the browser over it; back then goes to the app', async () => {
    const { page } = await openPhone();
    await hostKey(page, 'home');
    await openSite(page);
    expect((await box(page, '[data-part=browser]')).shown).toBe(true);
    expect((await box(page, '[data-part=home-screen]')).shown).toBe(false);
    await hostKey(page, 'back');
    expect(await frameData(page, 'app')).toBe('front');
    expect(await lifecycle(page)).toEqual(['paused', 'resumed']);
  });

  test.each(crashPresses)(
    '%s while the browser is in front crashes nothing and says so in one line',
    async (_how, press) => {
      const phone = await openPhone();
      const { page } = phone;
      await drawWebViews(page);
      await openSite(page);
      const before = phone.lines.length;
      await press(page);
      await until(() => phone.lines.slice(before).some((line) => line.startsWith('crash')));
      await page.evaluate('new Promise((done) => setTimeout(done, 100))');
      const crashLines = phone.lines.slice(before).filter((line) => line.startsWith('crash'));
      expect(crashLines).toEqual([
        'crash control: the browser is in front, no web view of the app is shown',
      ]);
      expect(phone.calls.filter((call) => call.op === 'webview.crash')).toEqual([]);
    },
  );
});

/**
 * Rewrites the tables of docs/accessibility.md between its two markers: the
 * stops of each screen in order, with role and name, from the accessibility
 * tree Chromium builds for the web build. The app's own screens come from the
 * gallery's scenes; the login page, the preview and the error dialog from a
 * real simulated phone on the dev server, driven there as a person would.
 *
 *   npx tsx scripts/talkbackTable.ts
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Page } from 'playwright-core';
import { format, resolveConfig } from 'prettier';

import {
  Desktop,
  DevServerUnderTest,
  launchDesktopBrowser,
  PhoneUnderTest,
  SEE_MS,
  signInWithPassword,
  until,
  untilPageStill,
} from '../e2e/harness';
import { DEVICE_SCALE, openScene, serveGallery } from '../gallery/browser';
import { buildGallery, PROJECT_ROOT } from '../gallery/build';
import type { SceneName } from '../gallery/sceneNames';
import { CHROMIUM_TEST_ARGS, findChromium } from '../server/chromium';
import { buildWebApp } from '../sim/webBuild';
import { pageStops, type Stop } from './axStops';

const DOC = join(PROJECT_ROOT, 'docs', 'accessibility.md');
const BEGIN = '<!-- stops:begin (written by scripts/talkbackTable.ts) -->';
const END = '<!-- stops:end -->';

/** The screens of the gallery, in the order of the doc, with their headings. */
const SCENES: readonly (readonly [SceneName, string])[] = [
  ['waiting', 'Waiting screen'],
  ['userMenu', 'User menu (over the waiting screen)'],
  ['about', 'About page'],
  ['notice', 'Account-removal notice (over the about page)'],
  ['canvasMenu', 'Canvas menu (over the preview)'],
  ['snackBar', 'Snack bar (over the waiting screen)'],
];

/**
 * What TalkBack says for the role after the name, as React Native's Android
 * delegate sets it (class name, heading flag or role description, with the
 * zh-CN strings React Native ships); a web view's page gets the same words
 * from Chromium on Android.
 */
const TALKBACK_ROLE: Record<string, string> = {
  button: '按钮',
  link: '链接',
  heading: '标题',
  image: '图片',
  img: '图片',
  progressbar: '进度条',
  textbox: '编辑框',
  checkbox: '复选框',
  menu: '菜单',
  menuitem: '菜单项',
  alert: '提醒',
};

function cell(textOf: string): string {
  return textOf.replace(/\|/g, '\\|').replace(/\n/g, ' ↵ ');
}

function table(stops: readonly Stop[]): string {
  if (stops.length === 0) return '_(no stop)_\n';
  const rows = stops.map((stop, index) => {
    const word = TALKBACK_ROLE[stop.role];
    const spoken = [stop.name || '(no name)', word].filter(Boolean).join('，');
    return `| ${index + 1} | ${cell(stop.role)} | ${cell(stop.name || '(no name)')} | ${cell(stop.extra)} | ${cell(spoken)} |`;
  });
  return [
    '| # | Role (web) | Name | Also | TalkBack says |',
    '|---|---|---|---|---|',
    ...rows,
    '',
  ].join('\n');
}

async function galleryTables(): Promise<string[]> {
  const work = await mkdtemp(join(tmpdir(), 'mirror-talkback-gallery-'));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_TEST_ARGS],
  });
  try {
    const context = await browser.newContext({ deviceScaleFactor: DEVICE_SCALE });
    await serveGallery(context, await buildGallery(work));
    const out: string[] = [];
    for (const [scene, heading] of SCENES) {
      const { page } = await openScene(context, scene);
      out.push(`### ${heading}\n\n${table(await pageStops(page))}`);
      await page.close();
    }
    return out;
  } finally {
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}

/** The app page's stops without the phone's own parts (bars, home screen), which are the simulator's. */
async function appStops(page: Page): Promise<Stop[]> {
  const hide = await page.addStyleTag({ content: '#phone-frame { display: none !important; }' });
  try {
    return await pageStops(page);
  } finally {
    await hide.evaluate((style) => (style as Element).remove());
  }
}

async function faultSwitch(
  desktop: Desktop,
  dev: DevServerUnderTest,
  name: 'previewStalls' | 'previewMissingResource',
  on: boolean,
): Promise<void> {
  await desktop.page.locator(`#fault-list input[name=${name}]`).setChecked(on);
  await until(
    `the server's ${name} ${on ? 'on' : 'off'}`,
    () => dev.state.faults[name],
    (now) => now === on,
  );
}

async function phoneTables(): Promise<string[]> {
  const bundleDir = await mkdtemp(join(tmpdir(), 'mirror-talkback-web-'));
  await buildWebApp(bundleDir);
  process.env.MIRROR_E2E_BUNDLE_DIR = bundleDir;
  const browser = await launchDesktopBrowser();
  const dev = await DevServerUnderTest.start();
  const out: string[] = [];
  let phone: PhoneUnderTest | null = null;
  try {
    // A TalkBack user's phone: the screen reader is on.
    phone = await PhoneUnderTest.start(dev, { screenReader: true });
    const shown = async (heading: string) => {
      await untilPageStill(phone!.page);
      out.push(`### ${heading}\n\n${table(await appStops(phone!.page))}`);
    };
    const login = await phone.webView('/login');
    await login.locator('#privacy').waitFor({ state: 'visible', timeout: SEE_MS });
    await shown('Login page: the privacy sheet a fresh phone shows first');
    await login.locator('#privacy-accept').tap();
    await login.locator('#email').waitFor({ state: 'visible', timeout: SEE_MS });
    await shown('Login page');
    await signInWithPassword(phone);

    const desktop = await Desktop.open(browser, dev);
    await faultSwitch(desktop, dev, 'previewMissingResource', true);
    await desktop.selectFrame('首页');
    const dialog = phone.page.getByTestId('error-dialog');
    await dialog.waitFor({ state: 'visible', timeout: SEE_MS });
    await shown('Error dialog (network error, over the preview)');
    await dialog.getByText('返回首页', { exact: true }).tap();
    await phone.sees('在电脑上选中容器');
    await faultSwitch(desktop, dev, 'previewMissingResource', false);

    await faultSwitch(desktop, dev, 'previewStalls', true);
    await desktop.selectFrame('详情');
    const cover = phone.page.getByTestId('loading-overlay');
    await cover.waitFor({ state: 'visible', timeout: SEE_MS });
    await shown('Preview, loading (its cover over the web view; screen reader on)');
    await faultSwitch(desktop, dev, 'previewStalls', false);

    // A phone started again on the waiting screen loads the next frame picked afresh.
    await phone.restart();
    await phone.sees('在电脑上选中容器');
    await desktop.selectFrame('首页');
    await phone.page
      .getByTestId('page-mirrorPreview')
      .waitFor({ state: 'visible', timeout: SEE_MS });
    await phone.webView('/mirror');
    await phone.page.getByTestId('loading-overlay').waitFor({ state: 'hidden', timeout: SEE_MS });
    await shown('Preview (screen reader on)');
    await phone.page.getByRole('button', { name: '打开菜单' }).tap();
    await phone.sees('退出镜像');
    await shown('Canvas menu, opened by "打开菜单" over the preview');
    await desktop.close();
  } finally {
    await phone?.stop();
    await dev.stop();
    await browser.close();
    await rm(bundleDir, { recursive: true, force: true });
  }
  return out;
}

async function main(): Promise<void> {
  const sections = [...(await galleryTables()), ...(await phoneTables())];
  const doc = await readFile(DOC, 'utf8');
  const begin = doc.indexOf(BEGIN);
  const end = doc.indexOf(END);
  if (begin < 0 || end < begin) throw new Error(`${DOC} lacks the markers ${BEGIN} … ${END}`);
  const body = `${BEGIN}\n\n${sections.join('\n')}\n${END}`;
  const written = doc.slice(0, begin) + body + doc.slice(end + END.length);
  // Laid out as the rest of the repository is, so a check of the formatting holds after a rewrite.
  const options = (await resolveConfig(DOC)) ?? {};
  await writeFile(DOC, await format(written, { ...options, filepath: DOC }));
  console.log(`wrote ${sections.length} tables into ${DOC}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

/**
 * The waiting screen and the about page as Chromium exposes them to a screen
 * reader and to a finger: the accessibility tree react-native-web builds from
 * the screens' props, and the sizes of what can be tapped, laid out for real.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { CHROMIUM_TEST_ARGS, findChromium } from '../server/chromium';
import { openScene, serveGallery, type OpenScene } from './browser';
import { buildGallery } from './build';
import { PHONE_VIEWPORT, type SceneName } from './sceneNames';

jest.setTimeout(60_000);

/** The smallest target a finger hits reliably, in points, both ways. */
const MIN_TARGET = 48;

let work: string;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  const executablePath = findChromium();
  work = await mkdtemp(join(tmpdir(), 'mirror-gallery-a11y-'));
  const bundle = await buildGallery(work);
  browser = await chromium.launch({ executablePath, args: [...CHROMIUM_TEST_ARGS] });
  context = await browser.newContext();
  await serveGallery(context, bundle);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

interface Box {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/** Every control a person can tap, named as a screen reader names it, with its size. */
async function controls(page: Page): Promise<Box[]> {
  const boxes: Box[] = [];
  for (const role of ['button', 'link'] as const) {
    for (const control of await page.getByRole(role).all()) {
      const box = (await control.boundingBox())!;
      const name = (await control.getAttribute('aria-label')) ?? (await control.innerText());
      boxes.push({ name, width: box.width, height: box.height });
    }
  }
  return boxes;
}

const boxOf = async (page: Page, selector: string) =>
  (await page.locator(selector).boundingBox({ timeout: 5_000 }))!;

const tooSmall = (boxes: readonly Box[]) =>
  boxes.filter((box) => box.width < MIN_TARGET || box.height < MIN_TARGET);

describe.each<[SceneName, string]>([
  [
    'waiting',
    [
      '- heading "镜像" [level=1]',
      '- button "账号菜单"',
      '- text: 在电脑上选中容器 在电脑上选中一个顶级容器，即可同步到这里',
    ].join('\n'),
  ],
  [
    'about',
    [
      '- button "返回"',
      '- heading "关于" [level=1]',
      '- text: 版本 1.1.5',
      '- link "服务协议"',
      '- link "隐私协议"',
      '- button "注销账号"',
    ].join('\n'),
  ],
])('the %s screen', (scene, tree) => {
  let open: OpenScene;

  beforeAll(async () => {
    open = await openScene(context, scene);
  });

  afterAll(async () => {
    await open?.page.close();
  });

  test('a screen reader finds headings and named controls, and no image', async () => {
    expect(await open.page.locator('#root').ariaSnapshot()).toBe(tree);
  });

  test('every control is at least 48 × 48', async () => {
    const boxes = await controls(open.page);
    expect(boxes.length).toBeGreaterThan(0);
    expect(tooSmall(boxes)).toEqual([]);
  });
});

test('the drawn sizes stay: the avatar 36 × 36 where it was, the back arrow 24 × 24 in a title row 44 high', async () => {
  const waiting = await openScene(context, 'waiting');
  const avatar = await boxOf(waiting.page, '[data-testid="waiting-avatar-initial"]');
  // 20 points from the right edge, as the header's padding puts it.
  expect(avatar).toEqual({ x: PHONE_VIEWPORT.width - 20 - 36, y: avatar.y, width: 36, height: 36 });
  await waiting.page.close();
  const about = await openScene(context, 'about');
  const arrow = await boxOf(about.page, '[data-testid="about-back"] img');
  const row = await boxOf(about.page, '[data-testid="about-title-row"]');
  expect(arrow).toMatchObject({ width: 24, height: 24 });
  expect(row).toMatchObject({ width: PHONE_VIEWPORT.width, height: 44 });
  // The arrow in the middle of the row, level with the title.
  expect(arrow.y + arrow.height / 2).toBe(row.y + row.height / 2);
  await about.page.close();
});

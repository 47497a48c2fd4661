/**
 * The app's screens as a person sees them: the gallery's scenes rendered by
 * react-native-web in a real headless Chromium at the phone's size, at the
 * default font scale and at Android's largest, checked for their texts,
 * clipped or covered text, images that did not load, errors, and Chinese
 * drawn as boxes. A screenshot of each lands in SCREENSHOT_DIR.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { CHROMIUM_TEST_ARGS, findChromium } from '../server/chromium';
import {
  chineseFontProblem,
  DEVICE_SCALE,
  GALLERY_ORIGIN,
  glyphFaults,
  imageFaults,
  inspectPage,
  missingTexts,
  openScene,
  serveGallery,
  textFaults,
  type OpenScene,
  type PageReport,
} from './browser';
import { spToDp } from '../src/platform/sim/fontScale';
import { buildGallery } from './build';
import { PHONE_VIEWPORT, shotName, SHOTS, type SceneName } from './sceneNames';

jest.setTimeout(60_000);

const SCREENSHOT_DIR = join(tmpdir(), 'mirror-gallery-screens');

interface Expected {
  /** Drawn on top, whole, each as one text. */
  readonly texts: readonly string[];
  /** Images by file name (without the content hash Metro adds), drawn and loaded. */
  readonly images: readonly string[];
  /** Texts kept at their own size whatever the font scale (`allowFontScaling={false}`). */
  readonly fixedSize?: readonly string[];
}

const SCENES: Record<SceneName, Expected> = {
  waiting: {
    // No picture in the record: the initial box shows the name's first character.
    texts: ['镜像', '林', '在电脑上选中容器', '在电脑上选中一个顶级容器，即可同步到这里'],
    images: ['mirror'],
    // The initial stands for a picture in a 36-point circle.
    fixedSize: ['林'],
  },
  userMenu: {
    texts: ['林小满', 'xiaoman@lumora.test', '反馈', '关于', '退出登录'],
    images: ['u-1001', 'external-link', 'info', 'sign-out'],
  },
  about: {
    texts: ['关于', '版本', '1.1.5', '服务协议', '隐私协议', '注销账号'],
    images: ['arrow-left', 'external-link'],
  },
  notice: {
    texts: ['在 PC 端登录对应账号后', '在工作台点击「头像-设置」', '进行账号注销', '知道了'],
    images: ['arrow-left'],
  },
  canvasMenu: {
    texts: ['重新开始', '不显示热区提示', '退出镜像'],
    images: ['chair', 'return', 'arrows-move', 'times'],
  },
  snackBar: {
    texts: ['无法连接到服务器\n请检查网络连接', '镜像', '在电脑上选中容器'],
    images: ['u-1001', 'mirror'],
  },
};

let work: string;
let bundle: string;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  // Both fail with what to install, before any time goes into the bundle.
  const executablePath = findChromium();
  const fonts = await chineseFontProblem();
  if (fonts !== null) throw new Error(fonts);
  work = await mkdtemp(join(tmpdir(), 'mirror-gallery-'));
  bundle = await buildGallery(work);
  browser = await chromium.launch({ executablePath, args: [...CHROMIUM_TEST_ARGS] });
  context = await browser.newContext({ deviceScaleFactor: DEVICE_SCALE });
  await serveGallery(context, bundle);
  await mkdir(SCREENSHOT_DIR, { recursive: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** Width and height of a PNG, from its header. */
function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** The file name an image was loaded from, without Metro's content hash and the extension. */
function imageName(src: string): string {
  return basename(new URL(src).pathname).replace(/(\.[0-9a-f]{32})?\.\w+$/, '');
}

/** The size Android draws a text of `sp` at `fontScale`, on the screenshots' device pixels. */
function drawnSize(sp: number, fontScale: number): number {
  return Math.ceil(spToDp(sp, fontScale) * DEVICE_SCALE - 1e-6) / DEVICE_SCALE;
}

describe.each(SHOTS.map((shot) => [shotName(shot), shot, SCENES[shot.scene]] as const))(
  'the %s screen',
  (name, { scene, fontScale }, expected) => {
    let open: OpenScene;
    let report: PageReport;

    beforeAll(async () => {
      open = await openScene(context, scene, fontScale);
      report = await inspectPage(open.page);
    });

    afterAll(async () => {
      await open?.page.close();
    });

    test('shows its texts, none covered', () => {
      expect(missingTexts(report.texts, expected.texts)).toEqual([]);
    });

    test('clips no text and keeps every text on the screen', () => {
      expect(report.texts.length).toBeGreaterThan(0);
      expect(textFaults(report.texts)).toEqual([]);
    });

    test('draws its images, every image loaded', () => {
      const drawn = report.images.filter((image) => image.width > 0 && image.height > 0);
      expect(drawn.map((image) => imageName(image.src))).toEqual(
        expect.arrayContaining([...expected.images]),
      );
      expect(imageFaults(report.images)).toEqual([]);
    });

    test('draws its Chinese text in a real font, not as boxes', async () => {
      expect(await glyphFaults(open.page, report.texts)).toEqual([]);
    });

    test('logs no error, and every request is answered', () => {
      expect(open.problems).toEqual([]);
    });

    test(`answers font scale ${fontScale} through PixelRatio`, async () => {
      expect(await open.page.evaluate('window.__gallery.fontScale')).toBe(fontScale);
    });

    if (fontScale !== 1) {
      test("draws each text at Android's size for the font scale", async () => {
        // Against the scene at the default scale, whose sizes are the styles' own.
        const plain = await openScene(context, scene);
        try {
          const sizes = new Map(
            (await inspectPage(plain.page)).texts.map((box) => [box.text, box.fontSize]),
          );
          const drawn = report.texts.filter((box) => sizes.has(box.text));
          expect(drawn.length).toBeGreaterThan(0);
          const fixed = new Set(expected.fixedSize);
          expect(drawn.map((box) => [box.text, box.fontSize])).toEqual(
            drawn.map((box) => {
              const own = sizes.get(box.text) ?? 0;
              return [box.text, fixed.has(box.text) ? own : drawnSize(own, fontScale)];
            }),
          );
        } finally {
          await plain.page.close();
        }
      });
    }

    test('is shot at the phone size and density', async () => {
      const path = join(SCREENSHOT_DIR, `${name}.png`);
      await open.page.screenshot({ path });
      expect(pngSize(await readFile(path))).toEqual({
        width: PHONE_VIEWPORT.width * DEVICE_SCALE,
        height: PHONE_VIEWPORT.height * DEVICE_SCALE,
      });
    });
  },
);

describe('the checks themselves', () => {
  // One element per fault a person would notice, and one that is fine.
  const FIXTURE = `<!doctype html><html lang="zh-CN"><body style="margin:0">
    <div style="width:100px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">在电脑上选中一个顶级容器，即可同步到这里</div>
    <div style="height:20px;overflow:hidden"><div>第一行<br>第二行</div></div>
    <div style="position:absolute;left:360px;top:100px;white-space:nowrap">退出镜像</div>
    <div style="position:absolute;top:300px">镜像</div>
    <div style="position:absolute;top:290px;width:390px;height:60px;background:#000"></div>
    <div style="position:absolute;top:400px">知道了</div>
  </body></html>`;

  test('report clipped, cut, off-screen, covered and missing text', async () => {
    const page = await context.newPage();
    try {
      await page.setViewportSize(PHONE_VIEWPORT);
      await page.setContent(FIXTURE);
      const { texts } = await inspectPage(page);
      expect(textFaults(texts)).toEqual([
        expect.stringMatching(
          /^"在电脑上选中一个顶级容器，即可同步到这里" needs \d+×\d+ but has 100×/,
        ),
        expect.stringMatching(/^"第一行\\n第二行" is cut off by div$/),
        '"退出镜像" reaches off the screen',
      ]);
      expect(missingTexts(texts, ['知道了', '镜像', '反馈'])).toEqual([
        '"镜像" is covered',
        '"反馈" is not shown',
      ]);
    } finally {
      await page.close();
    }
  });

  test('report an image that did not load', async () => {
    const { page, problems } = await openScene(context, 'waiting');
    try {
      await page.evaluate(`new Promise((done) => {
        const img = document.createElement('img');
        img.onerror = img.onload = () => done();
        img.src = '/assets/assets/none.svg';
        document.body.appendChild(img);
      })`);
      const { images } = await inspectPage(page);
      expect(imageFaults(images)).toEqual([
        `${GALLERY_ORIGIN}/assets/assets/none.svg did not load`,
      ]);
      expect(problems).toContain(`HTTP 404: ${GALLERY_ORIGIN}/assets/assets/none.svg`);
    } finally {
      await page.close();
    }
  });

  describe('without a Chinese font', () => {
    let dir: string;
    let bare: Browser;

    beforeAll(async () => {
      // fontconfig limited to one font without Chinese (or none at all), as on a
      // machine that lacks fonts-noto-cjk.
      dir = await mkdtemp(join(tmpdir(), 'mirror-no-cjk-'));
      const fonts = join(dir, 'fonts');
      await mkdir(fonts);
      const latin = await latinOnlyFont();
      if (latin !== null) await symlink(latin, join(fonts, basename(latin)));
      const config = join(dir, 'fonts.conf');
      await writeFile(
        config,
        `<?xml version="1.0"?><!DOCTYPE fontconfig SYSTEM "fonts.dtd">
         <fontconfig><dir>${fonts}</dir><cachedir>${join(dir, 'cache')}</cachedir></fontconfig>`,
      );
      bare = await chromium.launch({
        executablePath: findChromium(),
        args: [...CHROMIUM_TEST_ARGS],
        env: { ...process.env, FONTCONFIG_FILE: config },
      });
    });

    afterAll(async () => {
      await bare?.close();
      if (dir) await rm(dir, { recursive: true, force: true });
    });

    test('Chinese text is reported as boxes, naming the font package to install', async () => {
      const bareContext = await bare.newContext();
      try {
        await serveGallery(bareContext, bundle);
        const { page } = await openScene(bareContext, 'waiting');
        const faults = await glyphFaults(page, (await inspectPage(page)).texts);
        expect(faults).toEqual(
          expect.arrayContaining([expect.stringMatching(/^"在电脑上选中容器" is drawn as /)]),
        );
        for (const fault of faults) expect(fault).toMatch(/install fonts-noto-cjk/);
      } finally {
        await bareContext.close();
      }
    });
  });
});

/** A font file fontconfig knows that has no Chinese; null when there is none. */
async function latinOnlyFont(): Promise<string | null> {
  const list = async (...pattern: string[]) => {
    const { stdout } = await promisify(execFile)('fc-list', [...pattern, '--format=%{file}\n']);
    return stdout.split('\n').filter(Boolean);
  };
  try {
    const chinese = new Set(await list(':lang=zh'));
    return (await list(':lang=en')).find((file) => !chinese.has(file)) ?? null;
  } catch {
    return null;
  }
}

/**
 * Draws the app's icon, adaptive icon layers and splash image from one mark:
 * a frame on the desktop and the phone showing it. Chromium renders the SVG
 * into a canvas, so the PNGs come out at exact sizes with real transparency.
 *
 *   npx tsx assets/artwork/draw.ts
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { CHROMIUM_TEST_ARGS, findChromium } from '../../server/chromium';

/** The blue of the app's logo (assets/logo_blue@3.png). */
const BRAND_BLUE = '#3662EB';

/**
 * The frame behind the phone: white at half strength over BRAND_BLUE, which is
 * the same colour as BRAND_BLUE at half strength over white. Opaque, because
 * the prebuild's image compositing darkens half-transparent pixels.
 */
const FRAME_TINT = '#9AB0F5';

const SIZE = 1024;

/**
 * Launchers crop an adaptive icon's layers to a shape of their choosing; only a
 * circle of 66% of the layer's width is sure to stay visible.
 */
const SAFE_ZONE_DIAMETER = 0.66;

/**
 * The mark in units of a circle of radius 1 around its centre; every shape
 * stays inside that circle, so a mark drawn with radius r fits a circle of r.
 * The phone's screen is cut out rather than painted, so the same drawing
 * serves on blue (the icon, the adaptive foreground) and on white (the splash).
 */
function markSvg(ink: string, frameFill: string, frameOpacity: number): string {
  const frame = { x: -0.65, y: -0.75, w: 0.9, h: 0.9, r: 0.12 };
  const phone = { x: -0.05, y: -0.45, w: 0.7, h: 1.2, r: 0.14 };
  const screenInset = 0.07;
  const gap = 0.07;
  return `
    <defs>
      <mask id="behind-phone" maskUnits="userSpaceOnUse" x="-1" y="-1" width="2" height="2">
        <rect x="-1" y="-1" width="2" height="2" fill="white"/>
        <rect x="${phone.x - gap}" y="${phone.y - gap}" width="${phone.w + 2 * gap}"
          height="${phone.h + 2 * gap}" rx="${phone.r + gap}" fill="black"/>
      </mask>
    </defs>
    <g mask="url(#behind-phone)" fill="${frameFill}" fill-opacity="${frameOpacity}">
      <rect x="${frame.x}" y="${frame.y}" width="${frame.w}" height="${frame.h}" rx="${frame.r}"/>
    </g>
    <path fill="${ink}" fill-rule="evenodd" d="
      ${roundedRect(phone.x, phone.y, phone.w, phone.h, phone.r)}
      ${roundedRect(
        phone.x + screenInset,
        phone.y + screenInset,
        phone.w - 2 * screenInset,
        phone.h - 2 * screenInset,
        phone.r - screenInset / 2,
      )}"/>
    <rect fill="${ink}" x="0.1" y="-0.05" width="0.4" height="0.4" rx="0.06"/>`;
}

/** A rounded rectangle as a path, so it can cut a hole in another with evenodd. */
function roundedRect(x: number, y: number, w: number, h: number, r: number): string {
  return (
    `M${x + r} ${y} H${x + w - r} A${r} ${r} 0 0 1 ${x + w} ${y + r} ` +
    `V${y + h - r} A${r} ${r} 0 0 1 ${x + w - r} ${y + h} H${x + r} ` +
    `A${r} ${r} 0 0 1 ${x} ${y + h - r} V${y + r} A${r} ${r} 0 0 1 ${x + r} ${y} Z`
  );
}

/** An image of SIZE×SIZE: an optional background and the mark with the given radius. */
function artworkSvg(options: {
  background?: string;
  ink: string;
  frame: { fill: string; opacity: number };
  markRadius: number;
}): string {
  const scale = options.markRadius * SIZE;
  const background = options.background
    ? `<rect width="${SIZE}" height="${SIZE}" fill="${options.background}"/>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
    ${background}
    <g transform="translate(${SIZE / 2} ${SIZE / 2}) scale(${scale})">${markSvg(options.ink, options.frame.fill, options.frame.opacity)}</g>
  </svg>`;
}

interface Artwork {
  readonly file: string;
  readonly svg: string;
  /** Diameter, as a fraction of the width, of the centred circle outside which all is transparent. */
  readonly within?: number;
}

const tinted = { fill: FRAME_TINT, opacity: 1 };

const ARTWORK: readonly Artwork[] = [
  // The legacy launcher icon and the store icon: a full square, the launcher rounds it.
  {
    file: 'icon.png',
    svg: artworkSvg({ background: BRAND_BLUE, ink: '#FFFFFF', frame: tinted, markRadius: 0.36 }),
  },
  // Adaptive layers: the background is BRAND_BLUE in the config.
  {
    file: 'adaptive-icon-foreground.png',
    svg: artworkSvg({ ink: '#FFFFFF', frame: tinted, markRadius: 0.3 }),
    within: SAFE_ZONE_DIAMETER,
  },
  // Android 13's themed icon paints this layer's alpha in the theme's colour.
  {
    file: 'adaptive-icon-monochrome.png',
    svg: artworkSvg({ ink: '#000000', frame: { fill: '#000000', opacity: 0.5 }, markRadius: 0.3 }),
    within: SAFE_ZONE_DIAMETER,
  },
  // Android 12 and later show the splash icon in a circle inscribed in the image.
  {
    file: 'splash-icon.png',
    svg: artworkSvg({ ink: BRAND_BLUE, frame: tinted, markRadius: 0.48 }),
    within: 1,
  },
];

/** Renders the SVG into a canvas; gives the PNG and the pixels that lie outside `within`. */
async function render(
  page: Page,
  svg: string,
  within: number | undefined,
): Promise<{ png: Buffer; outside: number }> {
  const { dataUrl, outside } = await page.evaluate(
    async ({ svg, size, within }) => {
      const image = new Image();
      image.src = `data:image/svg+xml;base64,${btoa(svg)}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2D canvas');
      context.drawImage(image, 0, 0, size, size);
      let outside = 0;
      if (within !== null) {
        const { data } = context.getImageData(0, 0, size, size);
        const radius = (within * size) / 2;
        for (let y = 0; y < size; y++) {
          for (let x = 0; x < size; x++) {
            const dx = x + 0.5 - size / 2;
            const dy = y + 0.5 - size / 2;
            if (dx * dx + dy * dy > radius * radius && data[(y * size + x) * 4 + 3]! > 0) outside++;
          }
        }
      }
      return { dataUrl: canvas.toDataURL('image/png'), outside };
    },
    { svg, size: SIZE, within: within ?? null },
  );
  return { png: Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'), outside };
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_TEST_ARGS],
  });
  try {
    const page = await browser.newPage();
    for (const { file, svg, within } of ARTWORK) {
      const { png, outside } = await render(page, svg, within);
      if (outside > 0) {
        throw new Error(`${file}: ${outside} pixels lie outside the centred circle of ${within}`);
      }
      const path = join(__dirname, '..', file);
      await writeFile(path, png);
      console.log(path);
    }
  } finally {
    await browser.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

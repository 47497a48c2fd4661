/**
 * axe-core over a page in Chromium, held to WCAG 2.1 A and AA. The colours
 * the product's design prescribes are kept even where they miss the contrast
 * minimum; each such pair is named here, with the text it is drawn in, so any
 * other violation (another colour, another text, another rule) still fails.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { AxeResults, NodeResult, Result, SerialFrameSelector } from 'axe-core';
import type { ElementHandle, Frame, Page } from 'playwright-core';

export const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const;

/** A contrast shortfall of a prescribed colour, kept on purpose. */
export interface KnownContrast {
  /** The text drawn in these colours, as the element holds it. */
  readonly text: string;
  /** As axe reports them: lower-case #rrggbb. */
  readonly foreground: string;
  readonly background: string;
  /** Its contrast ratio as axe measures it (to two places, rounded down). */
  readonly ratio: number;
}

/** Every colour pair kept below 4.5:1, by the text it is drawn in. */
export const PRESCRIBED_CONTRAST: readonly KnownContrast[] = [
  // The snack bar: white on its red.
  { text: '无法连接到服务器', foreground: '#ffffff', background: '#d44e30', ratio: 4.25 },
  // The user menu's sign-out entry, in the warning colour.
  { text: '退出登录', foreground: '#e05f42', background: '#ffffff', ratio: 3.56 },
  // The waiting screen's hint, in half-transparent black.
  {
    text: '在电脑上选中一个顶级容器，即可同步到这里',
    foreground: '#808080',
    background: '#ffffff',
    ratio: 3.94,
  },
  // The about page's account removal row, in the error colour.
  { text: '注销账号', foreground: '#d44e30', background: '#ffffff', ratio: 4.25 },
];

/** One element that breaks one rule. */
export interface Finding {
  readonly rule: string;
  readonly impact: string;
  /** axe's selector of the element, frames joined by " >>> ". */
  readonly target: string;
  readonly summary: string;
  readonly html: string;
  /** For a contrast finding: what axe measured. */
  readonly contrast?: { foreground: string; background: string; ratio: number };
}

export interface Scope {
  /** Parts of the page that are not the app's (the simulator's own screens), in any frame. */
  readonly exclude?: readonly SerialFrameSelector[];
}

/** Runs axe with the WCAG 2.1 A and AA rules on `page` and the frames in it. */
export async function runAxe(page: Page, scope: Scope = {}): Promise<AxeResults> {
  let builder = new AxeBuilder({ page }).withTags([...WCAG_21_AA]);
  for (const selector of scope.exclude ?? []) builder = builder.exclude(selector);
  return builder.analyze();
}

function contrastOf(node: NodeResult): Finding['contrast'] {
  const check = [...node.any, ...node.all, ...node.none].find((c) => c.id === 'color-contrast');
  const data = check?.data as
    { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
  if (!data?.fgColor || !data.bgColor || typeof data.contrastRatio !== 'number') return undefined;
  return { foreground: data.fgColor, background: data.bgColor, ratio: data.contrastRatio };
}

function targetOf(node: NodeResult): string {
  return node.target
    .map((part) => (Array.isArray(part) ? part.join(' ') : String(part)))
    .join(' >>> ');
}

/** Every element of every violation, one finding each. */
export function findings(violations: readonly Result[]): Finding[] {
  return violations.flatMap((violation) =>
    violation.nodes.map((node) => ({
      rule: violation.id,
      impact: node.impact ?? violation.impact ?? 'unknown',
      target: targetOf(node),
      summary: (node.failureSummary ?? violation.help)
        .replace(/^Fix (any|all) of the following:/, '')
        .replace(/\s+/g, ' ')
        .trim(),
      html: node.html,
      contrast: violation.id === 'color-contrast' ? contrastOf(node) : undefined,
    })),
  );
}

/** The prescribed pair this finding is, if it is one. */
export function knownContrast(
  finding: Finding,
  known: readonly KnownContrast[] = PRESCRIBED_CONTRAST,
): KnownContrast | undefined {
  const measured = finding.contrast;
  if (finding.rule !== 'color-contrast' || measured === undefined) return undefined;
  return known.find(
    (pair) =>
      pair.foreground === measured.foreground &&
      pair.background === measured.background &&
      pair.ratio === measured.ratio &&
      finding.html.includes(pair.text),
  );
}

/** The findings that are not prescribed colours. */
export function unexplained(
  results: Pick<AxeResults, 'violations'>,
  known: readonly KnownContrast[] = PRESCRIBED_CONTRAST,
): Finding[] {
  return findings(results.violations).filter((finding) => !knownContrast(finding, known));
}

/**
 * The texts whose contrast axe could not measure (something lies over them, a
 * picture behind them): unmeasured is not met, so each is a finding as well.
 */
export function unmeasuredContrast(results: Pick<AxeResults, 'incomplete'>): Finding[] {
  const contrast = results.incomplete.filter((result) => result.id === 'color-contrast');
  const unmeasured = contrast.map((result) => ({
    ...result,
    nodes: result.nodes.filter((node) => !NOT_TEXT.has(reasonOf(node) ?? '')),
  }));
  return findings(unmeasured).map((finding) => ({ ...finding, rule: 'color-contrast-unmeasured' }));
}

/** Reasons axe gives for leaving an element's contrast open that say it draws no text to read. */
const NOT_TEXT = new Set([
  // Only symbols (an icon's glyph), a single short mark, an empty field, or text no one can see.
  'nonBmp',
  'shortTextContent',
  'emptyValue',
  'equalRatio',
]);

function reasonOf(node: NodeResult): string | undefined {
  const check = [...node.any, ...node.all, ...node.none].find((c) => c.id === 'color-contrast');
  return (check?.data as { messageKey?: string } | undefined)?.messageKey;
}

/** One line a person can act on: the rule, how bad, where, and what to fix. */
export function describeFinding(finding: Finding): string {
  const colours = finding.contrast
    ? ` [${finding.contrast.foreground} on ${finding.contrast.background}, ${finding.contrast.ratio}:1]`
    : '';
  return `${finding.rule} (${finding.impact}) at ${finding.target}${colours}: ${finding.summary} — ${finding.html.slice(0, 120)}`;
}

/** An sRGB colour with its opacity, channels 0–255, alpha 0–1. */
interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/**
 * What the page says of a text axe could not measure: its colour and the
 * fills behind it, out to the first opaque one or to the element laid out
 * of the flow over the page (beyond which anything may be under it).
 */
interface Painted {
  readonly color: string;
  /** Background colours from the element outwards, up to the first opaque one. */
  readonly fills: readonly string[];
  readonly fontSizePx: number;
  readonly bold: boolean;
}

const PAINTED = `((selector) => {
  const el = document.querySelector(selector);
  if (el === null) return null;
  const fills = [];
  for (let at = el; at !== null; at = at.parentElement) {
    const style = getComputedStyle(at);
    const fill = style.backgroundColor;
    const alpha = /rgba\\(.*,\\s*([\\d.]+)\\)$/.exec(fill);
    if (fill !== 'transparent' && !(alpha && Number(alpha[1]) === 0)) {
      fills.push(fill);
      if (!alpha) break;
    }
    // Laid over whatever is drawn there, not over its ancestors' fills.
    if (style.position === 'absolute' || style.position === 'fixed') break;
  }
  const style = getComputedStyle(el);
  return { color: style.color, fills, fontSizePx: parseFloat(style.fontSize), bold: Number(style.fontWeight) >= 700 };
})`;

function parseRgba(css: string): Rgba {
  const parts = /rgba?\(([^)]+)\)/
    .exec(css)?.[1]
    ?.split(',')
    .map((p) => Number(p.trim()));
  if (!parts || parts.length < 3 || parts.some(Number.isNaN)) throw new Error(`colour ${css}`);
  return { r: parts[0]!, g: parts[1]!, b: parts[2]!, a: parts[3] ?? 1 };
}

const over = (top: Rgba, under: Rgba): Rgba => ({
  r: top.r * top.a + under.r * (1 - top.a),
  g: top.g * top.a + under.g * (1 - top.a),
  b: top.b * top.a + under.b * (1 - top.a),
  a: 1,
});

function luminance({ r, g, b }: Rgba): number {
  const [lr, lg, lb] = [r, g, b].map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
}

export function contrastRatio(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The lowest contrast the text can have, whatever is drawn under its fills
 * (a web view, a picture): the fills laid over black and over white.
 */
export function worstContrast(painted: Painted): number {
  const fills = painted.fills.map(parseRgba).reverse();
  const text = parseRgba(painted.color);
  const underlays: Rgba[] = [
    { r: 0, g: 0, b: 0, a: 1 },
    { r: 255, g: 255, b: 255, a: 1 },
  ];
  return Math.min(
    ...underlays.map((underlay) => {
      const background = fills.reduce((under, fill) => over(fill, under), underlay);
      return contrastRatio(over(text, background), background);
    }),
  );
}

/** WCAG's large text: 18 pt, or 14 pt bold. */
const minimumFor = ({ fontSizePx, bold }: Painted): number =>
  fontSizePx >= 24 || (bold && fontSizePx >= 18.66) ? 3 : 4.5;

/** The frame axe's selector path leads to, and the selector inside it; null when it is gone. */
async function frameOf(page: Page, target: string): Promise<[Frame, string] | null> {
  const path = target.split(' >>> ');
  let frame: Frame | null = page.mainFrame();
  for (const selector of path.slice(0, -1)) {
    const element: ElementHandle | null = (await frame?.$(selector)) ?? null;
    frame = (await element?.contentFrame()) ?? null;
    if (frame === null) return null;
  }
  return frame ? [frame, path[path.length - 1]!] : null;
}

/**
 * Settles the unmeasured texts at their worst case: one that meets the
 * minimum over black and over white meets it over anything; the others stay
 * findings, with their worst ratio.
 */
export async function settleAtWorst(
  page: Page,
  unmeasured: readonly Finding[],
): Promise<Finding[]> {
  const left: Finding[] = [];
  for (const finding of unmeasured) {
    const at = await frameOf(page, finding.target);
    const painted = at
      ? ((await at[0].evaluate(`${PAINTED}(${JSON.stringify(at[1])})`)) as Painted | null)
      : null;
    if (painted === null) {
      left.push(finding);
      continue;
    }
    const worst = worstContrast(painted);
    if (worst >= minimumFor(painted)) continue;
    left.push({ ...finding, summary: `at worst ${worst.toFixed(2)}:1 — ${finding.summary}` });
  }
  return left;
}

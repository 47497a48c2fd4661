/**
 * axe-core over a page in Chromium, held to WCAG 2.1 A and AA. The colours
 * the product's design prescribes are kept even where they miss the contrast
 * minimum; each such pair is named here, with the text it is drawn in, so any
 * other violation (another colour, another text, another rule) still fails.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { AxeResults, NodeResult, Result, SerialFrameSelector } from 'axe-core';
import type { Page } from 'playwright-core';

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

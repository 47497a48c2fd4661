/**
 * What a failed soak cycle leaves behind for a person to look at: a
 * screenshot of the phone, the last lines of the phone's console and of the
 * dev server's log, and the counts the test kept.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ConsoleMessage, Page } from 'playwright-core';

/** Where soak runs leave their figures and evidence. */
export const SOAK_OUTPUT_DIR = process.env.MIRROR_SOAK_OUTPUT_DIR ?? join(tmpdir(), 'mirror-soak');

const KEPT_LINES = 300;

/** The last lines of the app page's console, kept from the moment it is attached. */
export class PhoneConsole {
  private readonly kept: string[] = [];
  private readonly hear = (message: ConsoleMessage) => {
    this.kept.push(`${message.type()}: ${message.text()}`);
    if (this.kept.length > KEPT_LINES) this.kept.shift();
  };

  constructor(private readonly page: Page) {
    page.on('console', this.hear);
  }

  get lines(): readonly string[] {
    return this.kept;
  }

  detach(): void {
    this.page.off('console', this.hear);
  }
}

export interface Evidence {
  readonly phonePage: Page;
  readonly phoneConsole: readonly string[];
  readonly serverLog: readonly string[];
  /** Counts and states the test kept; never connections or sessions themselves. */
  readonly facts: Record<string, unknown>;
}

/** Writes the evidence under `SOAK_OUTPUT_DIR/name*`; gives the files written. */
export async function keepEvidence(name: string, evidence: Evidence): Promise<string[]> {
  await mkdir(SOAK_OUTPUT_DIR, { recursive: true });
  const base = join(SOAK_OUTPUT_DIR, name);
  const written: string[] = [];
  try {
    await evidence.phonePage.screenshot({ path: `${base}.png`, timeout: 5_000 });
    written.push(`${base}.png`);
  } catch (error) {
    evidence.facts.screenshotFailed = String(error);
  }
  const report = {
    facts: evidence.facts,
    phoneConsole: evidence.phoneConsole.slice(-KEPT_LINES),
    serverLog: evidence.serverLog.slice(-KEPT_LINES),
  };
  await writeFile(`${base}.json`, JSON.stringify(report, null, 2));
  written.push(`${base}.json`);
  return written;
}

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Names Chromium goes by on Debian and other distributions. */
const CHROMIUM_NAMES = ['chromium', 'chromium-browser'] as const;

/** Flags for a quiet headless Chromium in tests: no GPU, no QUIC, no updates or sync. */
export const CHROMIUM_TEST_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where Chromium is: $CHROMIUM_PATH when set, else the first "chromium" or
 * "chromium-browser" on $PATH. Throws, saying what was looked at, when there
 * is none: the browser tests need it and must not pass without it.
 */
export function findChromium(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutableFile(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
  }
  const folders = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new Error(
    `Chromium not found: set CHROMIUM_PATH, or put ${CHROMIUM_NAMES.join(' or ')} on PATH ` +
      '(Debian: apt-get install chromium).',
  );
}

/**
 * Starts the secret scan of one test file and checks it when the file ends:
 * a file whose lines carry a secret fails in its `afterAll`, and its report
 * goes to the run's scan folder, where the reporter checks the whole run.
 */
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { beginScan, describeFindings, type SecretScan } from './collector';
import { installConsoleHooks } from './consoleHooks';

/** MIRROR_SECRET_SCAN_DIR, set by the root global set-up: one folder per run, one report per test file. */

const digest = (secret: string) => createHash('sha256').update(secret).digest('hex').slice(0, 16);

export function startSecretScan(project: string): SecretScan {
  const scan = beginScan(project);
  installConsoleHooks();

  // Read before the world a test built is torn down in its own hooks.
  afterEach(() => scan.readSources());

  const dir = process.env.MIRROR_SECRET_SCAN_DIR;
  const reportName = `${project}-${process.pid}-${randomBytes(6).toString('hex')}.json`;
  const check = () => {
    const testPath = relative(process.cwd(), expect.getState().testPath ?? 'unknown test file');
    const report = scan.report(testPath, digest);
    // Written again after each later check, so the run's reporter reads the last word.
    if (dir) writeFileSync(join(dir, reportName), JSON.stringify(report));
    if (report.findings.length > 0) throw new Error(describeFindings(testPath, report.findings));
  };
  afterAll(check);
  // The file's own afterAll hooks run after this one (they are declared later), and what they
  // print while they tear the world down is scanned too: each is checked again when it ends.
  const declareAfterAll = globalThis.afterAll;
  globalThis.afterAll = ((hook: jest.ProvidesHookCallback, timeout?: number) => {
    if (hook.length > 0) return declareAfterAll(hook, timeout);
    return declareAfterAll(async () => {
      try {
        await (hook as () => unknown)();
      } finally {
        check();
      }
    }, timeout);
  }) as typeof afterAll;
  return scan;
}

/**
 * Builds the app's web bundle once for the whole end-to-end run; every test
 * starts its simulator on it.
 */
import { access, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { APP_BUNDLE_NAME, buildWebApp } from '../sim/webBuild';

export default async function globalSetup(): Promise<void> {
  const given = process.env.MIRROR_E2E_BUNDLE_DIR;
  if (given) {
    // A folder without the app would start phones that show nothing, and every test would
    // fail far from the cause.
    await access(join(given, APP_BUNDLE_NAME)).catch(() => {
      throw new Error(`MIRROR_E2E_BUNDLE_DIR=${given} holds no ${APP_BUNDLE_NAME}: build it first`);
    });
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'mirror-e2e-web-'));
  await buildWebApp(dir);
  process.env.MIRROR_E2E_BUNDLE_DIR = dir;
}

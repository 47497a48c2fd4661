/**
 * Builds the app's web bundle once for the whole end-to-end run; every test
 * starts its simulator on it.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWebApp } from '../sim/webBuild';

export default async function globalSetup(): Promise<void> {
  if (process.env.MIRROR_E2E_BUNDLE_DIR) return;
  const dir = await mkdtemp(join(tmpdir(), 'mirror-e2e-web-'));
  await buildWebApp(dir);
  process.env.MIRROR_E2E_BUNDLE_DIR = dir;
}

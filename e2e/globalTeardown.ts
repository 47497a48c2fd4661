import { rm } from 'node:fs/promises';

export default async function globalTeardown(): Promise<void> {
  const dir = process.env.MIRROR_E2E_BUNDLE_DIR;
  if (dir?.includes('mirror-e2e-web-')) await rm(dir, { recursive: true, force: true });
}

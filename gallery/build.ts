/**
 * Bundles the gallery for the web with the project's own Expo CLI, so the
 * bundle is made exactly as the app's web bundle is: Expo's resolver swaps
 * react-native for react-native-web, and the images are copied next to the
 * bundle under the paths the bundle names them by.
 *
 *   tsx gallery/build.ts <out folder>
 */
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

export const PROJECT_ROOT = resolve(__dirname, '..');
export const BUNDLE_NAME = 'gallery.js';
const ENTRY = 'gallery/index.tsx';

/**
 * Writes the bundle and its images into `outDir`, laid out as the page's web
 * root, and returns the bundle's path.
 */
export async function buildGallery(outDir: string): Promise<string> {
  await mkdir(outDir, { recursive: true });
  const bundle = join(outDir, BUNDLE_NAME);
  const expo = join(PROJECT_ROOT, 'node_modules', '.bin', 'expo');
  // Metro as Expo configures it; plain Metro would bundle React Native's native renderer.
  const args = ['export:embed', '--platform', 'web', '--entry-file', ENTRY];
  args.push('--dev', 'false', '--minify', 'false');
  args.push('--bundle-output', bundle, '--assets-dest', outDir);
  await promisify(execFile)(expo, args, {
    cwd: PROJECT_ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    maxBuffer: 16 * 1024 * 1024,
  });
  return bundle;
}

if (require.main === module) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: tsx gallery/build.ts <out folder>');
    process.exit(2);
  }
  buildGallery(resolve(outDir)).then(
    (bundle) => console.log(bundle),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

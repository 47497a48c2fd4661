/**
 * Bundles the gallery for the web with the project's own Expo CLI, so the
 * bundle is made exactly as the app's web bundle is: Expo's resolver swaps
 * react-native for react-native-web, and the images are copied next to the
 * bundle under the paths the bundle names them by.
 *
 *   tsx gallery/build.ts <out folder>
 */
import { resolve } from 'node:path';

import { buildWebBundle, PROJECT_ROOT } from '../sim/webBuild';

export { PROJECT_ROOT };
export const BUNDLE_NAME = 'gallery.js';
const ENTRY = 'gallery/index.tsx';

/**
 * Writes the bundle and its images into `outDir`, laid out as the page's web
 * root, and returns the bundle's path.
 */
export function buildGallery(outDir: string): Promise<string> {
  return buildWebBundle(ENTRY, outDir, BUNDLE_NAME);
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

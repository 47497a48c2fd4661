/**
 * Bundles an entry for the web with the project's own Expo CLI: Expo's
 * resolver swaps react-native for react-native-web and picks the `.web`
 * platform files, and the images are copied next to the bundle under the
 * paths the bundle names them by.
 */
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

export const PROJECT_ROOT = resolve(__dirname, '..');
/** The app's bundle name inside the web root buildWebApp writes. */
export const APP_BUNDLE_NAME = 'app.js';

/**
 * Writes the web bundle of `entry` (relative to the project) as `outDir/bundleName`,
 * with its assets laid out under `outDir` as a web root; returns the bundle's path.
 */
export async function buildWebBundle(
  entry: string,
  outDir: string,
  bundleName: string,
): Promise<string> {
  await mkdir(outDir, { recursive: true });
  const bundle = join(outDir, bundleName);
  const expo = join(PROJECT_ROOT, 'node_modules', '.bin', 'expo');
  // Metro as Expo configures it; plain Metro would bundle React Native's native renderer.
  const args = ['export:embed', '--platform', 'web', '--entry-file', entry];
  args.push('--dev', 'false', '--minify', 'false');
  args.push('--bundle-output', bundle, '--assets-dest', outDir);
  try {
    await promisify(execFile)(expo, args, {
      cwd: PROJECT_ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (error) {
    // execFile's message holds only the command; Metro says what went wrong on its outputs.
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    const said = [stderr, stdout].filter(Boolean).join('\n').trim();
    throw new Error(`web bundle of ${entry} failed${said ? `:\n${said}` : ''}`, { cause: error });
  }
  return bundle;
}

/** The app (index.ts) for the simulator: `outDir/app.js` and its assets. */
export async function buildWebApp(outDir: string): Promise<void> {
  await buildWebBundle('index.ts', outDir, APP_BUNDLE_NAME);
}

if (require.main === module) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: tsx sim/webBuild.ts <out folder>');
    process.exit(2);
  }
  buildWebApp(resolve(outDir)).then(
    () => console.log(join(resolve(outDir), APP_BUNDLE_NAME)),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}

/**
 * Builds the release JavaScript bundle as `assembleRelease` would: the project is copied and
 * prebuilt, its `react { }` block read, then the bundle command and hermesc run with the
 * arguments `BundleHermesCTask` passes (React Native's Gradle plugin, tasks/BundleHermesCTask.kt
 * and TaskConfiguration.kt: `--dev false`, `--minify` off when Hermes is on, the task's own
 * hermesc flags before the configured ones).
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { promisify } from 'node:util';

import { offlineExpoEnv, prebuildAndroid, type PrebuiltProject } from './prebuild';
import { readReleaseBundleSettings, type ReleaseBundleSettings } from './releaseBundleGradle';

const run = promisify(execFile);

export const PROJECT_ROOT = join(__dirname, '..', '..');

const ENV = offlineExpoEnv();

export interface ReleaseBundle {
  /** The prebuilt project copy and the bundler's temporary folder; remove with `removeReleaseBundle`. */
  readonly project: PrebuiltProject;
  readonly work: string;
  readonly settings: ReleaseBundleSettings;
  /** The bundler's output: the text bundle hermesc compiled. */
  readonly textBundle: string;
  /** What the APK would carry as `assets/<bundleAssetName>`. */
  readonly bytecode: string;
  readonly packagerSourceMap: string;
  readonly assetsDir: string;
  /** The public app config expo-constants embeds as `assets/app.config` (its createExpoConfig). */
  readonly appConfig: string;
  /** The command lines as run, for messages. */
  readonly commands: readonly string[][];
}

async function runStep(
  command: string[],
  cwd: string,
  env: NodeJS.ProcessEnv = ENV,
): Promise<void> {
  try {
    await run(command[0]!, command.slice(1), {
      cwd,
      env,
      timeout: 240_000,
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    const { stdout, stderr, message } = error as {
      stdout?: string;
      stderr?: string;
      message: string;
    };
    throw new Error(
      `${command.join(' ')} failed: ${message}\n${(stderr ?? '').slice(-4000)}\n${(stdout ?? '').slice(-4000)}`,
    );
  }
}

/** Builds the bundle of the project at `projectRoot` (this one unless told) in a temporary copy. */
export async function buildReleaseBundle(projectRoot = PROJECT_ROOT): Promise<ReleaseBundle> {
  const project = await prebuildAndroid(projectRoot);
  const root = project.root;
  // Metro keeps its cache under the temporary folder, and `--reset-cache` empties it: a folder
  // of this build's own keeps that from pulling the cache from under a bundler running beside.
  const work = await mkdtemp(join(tmpdir(), 'mirror-release-bundle-'));
  const settings = readReleaseBundleSettings(join(root, 'android'));

  // The task's folders under app/build (TaskConfiguration.kt), for the release variant.
  const build = join(root, 'android', 'app', 'build');
  const bundleDir = join(build, 'generated/assets/react/release');
  const assetsDir = join(build, 'generated/res/react/release');
  const intermediateMaps = join(build, 'intermediates/sourcemaps/react/release');
  for (const dir of [bundleDir, assetsDir, intermediateMaps]) await mkdir(dir, { recursive: true });

  const textBundle = join(bundleDir, settings.bundleAssetName);
  const packagerSourceMap = join(intermediateMaps, `${settings.bundleAssetName}.packager.map`);
  const bundleCommand = [
    'node',
    settings.cliFile,
    settings.bundleCommand,
    '--platform',
    'android',
    '--dev',
    'false',
    '--reset-cache',
    '--entry-file',
    relative(settings.root, settings.entryFile),
    '--bundle-output',
    relative(settings.root, textBundle),
    '--assets-dest',
    relative(settings.root, assetsDir),
    '--sourcemap-output',
    relative(settings.root, packagerSourceMap),
    '--minify',
    String(!settings.hermesEnabled),
    ...settings.extraPackagerArgs,
    '--verbose',
  ];
  await runStep(bundleCommand, settings.root, { ...ENV, TMPDIR: work });
  if (!settings.hermesEnabled) throw new Error('Hermes is off in gradle.properties');

  // The task compiles to <bundle>.hbc and then moves it over the bundle; the text is kept here.
  const bytecode = `${textBundle}.hbc`;
  const hermesCommand = [
    settings.hermesCommand,
    '-w',
    '-emit-binary',
    '-max-diagnostic-width=80',
    '-out',
    relative(settings.root, bytecode),
    relative(settings.root, textBundle),
    ...settings.hermesFlags,
  ];
  await runStep(hermesCommand, settings.root);

  // expo-constants' get-app-config-android.gradle: run from the project root, into its assets.
  const constantsAssets = join(build, 'generated/assets/expo-constants');
  await mkdir(constantsAssets, { recursive: true });
  await runStep(
    [
      'node',
      join(
        dirname(require.resolve('expo-constants/package.json', { paths: [root] })),
        'scripts/getAppConfig.js',
      ),
      join(root, 'android'),
      constantsAssets,
    ],
    root,
  );
  return {
    work,
    project,
    settings,
    textBundle,
    bytecode,
    packagerSourceMap,
    assetsDir,
    appConfig: join(constantsAssets, 'app.config'),
    commands: [bundleCommand, hermesCommand],
  };
}

export async function removeReleaseBundle(bundle: ReleaseBundle | undefined): Promise<void> {
  if (!bundle) return;
  await rm(bundle.work, { recursive: true, force: true });
  await bundle.project.remove();
}

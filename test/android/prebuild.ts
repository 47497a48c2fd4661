/**
 * Runs Expo's prebuild for Android into a copy of the project, offline, so a
 * check reads the Gradle project a build would start from.
 */
import { execFile } from 'node:child_process';
import { cp, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';

/** Installed, generated or machine-local: not part of the project. */
const NOT_COPIED = new Set([
  'node_modules',
  'android',
  'ios',
  'dist',
  '.git',
  '.expo',
  'coverage',
  '.data',
]);

export interface PrebuiltProject {
  /** The copy of the project. */
  readonly root: string;
  /** Its generated `android/` folder. */
  readonly android: string;
  readonly remove: () => Promise<void>;
}

export interface PrebuildOptions {
  /** Build variables to set for the prebuild; `undefined` unsets one. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/** This process's environment for Expo's commands, offline and quiet, with `overrides` applied. */
export function offlineExpoEnv(overrides: PrebuildOptions['env'] = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  };
  for (const [name, value] of Object.entries(overrides)) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

export async function prebuildAndroid(
  projectRoot: string,
  options: PrebuildOptions = {},
): Promise<PrebuiltProject> {
  const root = await mkdtemp(join(tmpdir(), 'mirror-android-checks-'));
  const remove = () => rm(root, { recursive: true, force: true });
  try {
    await cp(projectRoot, root, {
      recursive: true,
      filter: (source) => source === projectRoot || !NOT_COPIED.has(relative(projectRoot, source)),
    });
    await symlink(join(projectRoot, 'node_modules'), join(root, 'node_modules'), 'dir');
    await promisify(execFile)(
      join(root, 'node_modules/.bin/expo'),
      ['prebuild', '-p', 'android', '--no-install'],
      { cwd: root, env: offlineExpoEnv(options.env), timeout: 120_000 },
    );
  } catch (error) {
    await remove();
    throw error;
  }
  return { root, android: join(root, 'android'), remove };
}

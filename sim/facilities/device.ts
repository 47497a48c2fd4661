import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { getConfig } from 'expo/config';

import type { DeviceFacts, PackageInfo } from '../../src/platform/ports';
import { parseSettings, type Settings } from '../../src/settings';
import { PROJECT_ROOT } from '../webBuild';

/** The simulated phone's display: 390×844 CSS pixels at a device scale factor of 3. */
export const VIEWPORT = { width: 390, height: 844 } as const;
export const DEVICE_SCALE_FACTOR = 3;
export const SCREEN_PIXELS = {
  width: VIEWPORT.width * DEVICE_SCALE_FACTOR,
  height: VIEWPORT.height * DEVICE_SCALE_FACTOR,
} as const;

/** The package that stands for the system web view: Chromium is this phone's. */
export const WEB_VIEW_PACKAGE_NAME = 'org.chromium.chrome';

const DEVICE_ID_FILE = 'device-id';
const DEVICE_ID = /^[0-9a-f]{16}$/;

export interface BuildFacts {
  /** As the Android build has it: the app's name, the package, the version and the version code. */
  readonly packageInfo: PackageInfo;
  /** The build's settings, from `extra`, as the app parses them. */
  readonly settings: Settings;
}

/** What the app's build says of itself, from the same Expo config the build reads. */
export function buildFactsFromConfig(projectRoot: string = PROJECT_ROOT): BuildFacts {
  const { exp } = getConfig(projectRoot, { skipSDKVersionRequirement: true });
  const packageName = exp.android?.package;
  const versionCode = exp.android?.versionCode;
  if (!packageName || versionCode === undefined || !exp.version) {
    throw new Error('the Expo config lacks android.package, android.versionCode or version');
  }
  return {
    packageInfo: {
      appName: exp.name,
      packageName,
      version: exp.version,
      buildNumber: String(versionCode),
    },
    settings: parseSettings(exp.extra),
  };
}

/**
 * This phone's identifier, made once (16 hex digits, like an Android ID) and
 * kept in its data folder: a fresh folder is a fresh phone.
 */
export async function deviceIdOf(dataDir: string): Promise<string> {
  const file = join(dataDir, DEVICE_ID_FILE);
  try {
    const kept = (await readFile(file, 'utf8')).trim();
    if (DEVICE_ID.test(kept)) return kept;
    throw new Error(`${file} holds no device identifier (16 hex digits); delete it for a new one`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const made = randomBytes(8).toString('hex');
  await mkdir(dataDir, { recursive: true });
  // 'wx': a second simulator starting on the same folder at once must not get another id.
  try {
    await writeFile(file, `${made}\n`, { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return deviceIdOf(dataDir);
    throw error;
  }
  return made;
}

/** Chromium's version from its user agent ("... Chrome/131.0.6778.85 ..."). */
export function chromiumVersionOf(userAgent: string): string {
  const version = /\b(?:Headless)?Chrome\/([\d.]+)/.exec(userAgent)?.[1];
  if (!version) throw new Error(`no Chrome version in the user agent "${userAgent}"`);
  return version;
}

export function deviceFactsOf(chromiumVersion: string): DeviceFacts {
  return {
    manufacturer: 'Mirror',
    model: `Simulator (Chromium ${chromiumVersion})`,
    os: 'Android',
    osVersion: '14',
  };
}

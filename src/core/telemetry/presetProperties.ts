/**
 * The properties the analytics client attaches to every event by itself
 * ("$device_id", "$model", ...), read once from the device, and the
 * anonymous identity the events name.
 *
 * The identity is chosen on the first launch and kept in the store: the
 * device's Android ID when it has a usable one, else a random UUID. A later
 * launch keeps it whatever the device answers then, so a read that fails
 * does not make the device a new user.
 */
import type { AnalyticsValue, DeviceInfo } from '../../platform/ports';
import { ANALYTICS_LIB_VERSION, DEFAULT_ANALYTICS_LIB } from './analyticsBatch';
import type { AnalyticsStore, ReportFailure } from './analyticsStore';

/** Where earlier versions kept the random identity of a device without an id; read to keep it. */
export const GENERATED_DEVICE_ID_KEY = 'generated_device_id';
/** The anonymous identity once chosen. */
export const ANONYMOUS_ID_KEY = 'anonymous_id';

/**
 * Android IDs that many devices share (an emulator's, a bad build's, a
 * placeholder): as an identity they would make all those devices one user.
 */
const SHARED_ANDROID_IDS = new Set(['9774d56d682e549c', '0123456789abcdef', '0000000000000000']);

/** The Android ID as an identity, or null when the device gave none that tells it apart. */
export function usableAndroidId(id: string | null | undefined): string | null {
  if (id === null || id === undefined) return null;
  const normal = id.trim().toLowerCase();
  return normal === '' || SHARED_ANDROID_IDS.has(normal) ? null : id;
}

export interface PresetProperties {
  readonly properties: Readonly<Record<string, AnalyticsValue>>;
  /** The events' "distinct_id": the anonymous identity. */
  readonly distinctId: string;
  /** The usable Android ID the device reported on this launch; absent when it gave none. */
  readonly androidId?: string;
}

/** What a device that answers nothing still reports. */
export const NO_PRESETS: PresetProperties = {
  properties: {},
  distinctId: '',
};

/** Runs `read`; a failure is reported and answers null. */
async function attempt<T>(
  what: string,
  read: () => T | Promise<T>,
  report: ReportFailure,
): Promise<T | null> {
  try {
    return await read();
  } catch (error) {
    report(what, error);
    return null;
  }
}

/** A version 4 UUID drawn from `random` (a number in [0, 1)). */
function randomUuid(random: () => number): string {
  const hex = (count: number) =>
    Array.from({ length: count }, () => Math.floor(random() * 16).toString(16)).join('');
  const variant = '89ab'.charAt(Math.floor(random() * 4));
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${variant}${hex(3)}-${hex(12)}`;
}

/** The identity kept in the store, or the one this launch chooses and keeps there. */
async function anonymousId(
  store: AnalyticsStore,
  androidId: string | null,
  random: () => number,
): Promise<string> {
  const kept = store.read(ANONYMOUS_ID_KEY);
  if (kept) return kept;
  // An install from before the identity was kept: the device's id, or the random one it had.
  const id = androidId ?? (store.read(GENERATED_DEVICE_ID_KEY) || randomUuid(random));
  await store.write(ANONYMOUS_ID_KEY, id);
  return id;
}

export async function resolvePresetProperties(
  device: DeviceInfo,
  store: AnalyticsStore,
  random: () => number,
  report: ReportFailure,
  lib: string = DEFAULT_ANALYTICS_LIB,
): Promise<PresetProperties> {
  const facts = await attempt('reading the device facts', () => device.deviceFacts(), report);
  const screen = await attempt('reading the screen size', () => device.screenSizePixels(), report);
  const info = await attempt('reading the package information', () => device.packageInfo(), report);
  const own = usableAndroidId(
    await attempt('reading the device identifier', () => device.deviceId(), report),
  );
  const id = await anonymousId(store, own, random);

  const properties: Record<string, AnalyticsValue> = { $device_id: id };
  if (facts) {
    properties.$manufacturer = facts.manufacturer;
    properties.$model = facts.model;
    properties.$os = facts.os;
    properties.$os_version = facts.osVersion;
  }
  if (screen) {
    properties.$screen_width = screen.width;
    properties.$screen_height = screen.height;
  }
  if (info) properties.$app_version = info.version;
  properties.$lib = lib;
  properties.$lib_version = ANALYTICS_LIB_VERSION;
  return { properties, distinctId: id, ...(own ? { androidId: own } : {}) };
}

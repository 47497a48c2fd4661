/**
 * The properties the analytics client attaches to every event by itself
 * ("$device_id", "$model", ...), read once from the device. A device that
 * reports no identifier gets a random one, made once and kept in the store.
 */
import type { AnalyticsValue, DeviceInfo } from '../../platform/ports';
import { ANALYTICS_LIB_VERSION, DEFAULT_ANALYTICS_LIB } from './analyticsBatch';
import type { AnalyticsStore, ReportFailure } from './analyticsStore';

export const GENERATED_DEVICE_ID_KEY = 'generated_device_id';

export interface PresetProperties {
  readonly properties: Readonly<Record<string, AnalyticsValue>>;
  /** The events' "distinct_id": the device identifier. */
  readonly distinctId: string;
  /** The identifier the device reported itself; absent when the client had to make one up. */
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

async function generatedDeviceId(store: AnalyticsStore, random: () => number): Promise<string> {
  const stored = store.read(GENERATED_DEVICE_ID_KEY);
  if (stored) return stored;
  const id = randomUuid(random);
  await store.write(GENERATED_DEVICE_ID_KEY, id);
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
  const own = await attempt('reading the device identifier', () => device.deviceId(), report);
  const id = own || (await generatedDeviceId(store, random));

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

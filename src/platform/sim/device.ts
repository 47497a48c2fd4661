import type { DeviceInfo } from '../ports';
import { simBoot } from './hostLink';

/** The phone's facts, as the host set them before the bundle ran. */
export function createDeviceInfo(): DeviceInfo {
  return {
    packageInfo: async () => simBoot().packageInfo,
    deviceId: async () => simBoot().deviceId,
    webViewPackage: async () => simBoot().webViewPackage,
    defaultUserAgent: async () => simBoot().defaultUserAgent,
    screenSizePixels: () => simBoot().screenPixels,
    deviceFacts: () => simBoot().deviceFacts,
  };
}

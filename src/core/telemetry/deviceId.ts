import type { DeviceInfo } from '../../platform/ports';

/** Process-wide helpers; today the cached device identifier. */
export class Util {
  /** The device identifier, cached for the process; "" until known. */
  static deviceId = '';
  private static _device: DeviceInfo | null = null;

  /** Installs the platform's device information and forgets the cached identifier. */
  static bind(device: DeviceInfo): void {
    Util._device = device;
    Util.deviceId = '';
  }

  /**
   * The platform's per-device identifier of this app. A device that has none
   * caches ""; a platform error returns "" uncached, so the next call asks again.
   */
  static async getDeviceUUId(): Promise<string> {
    if (Util.deviceId !== '') return Util.deviceId;
    const device = Util._device;
    if (!device) throw new Error('Util.getDeviceUUId called before the platform was bound');
    let id: string | null;
    try {
      id = await device.deviceId();
    } catch {
      return Util.deviceId;
    }
    Util.deviceId = id ?? '';
    return Util.deviceId;
  }
}

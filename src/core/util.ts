import type { DeviceInfo } from '../platform/ports';
import type { JsonValue } from './app/serverConfig';

/** An image given inline, anywhere in the text (some records wrap it). */
const INLINE_IMAGE = /data:image\/\w+;base64/;

/** Process-wide helpers: the cached device identifier and image addresses. */
export class Util {
  /** The device identifier, cached for the process; "" until known. */
  static deviceId = '';
  private static _device: DeviceInfo | null = null;
  private static _config: () => JsonValue | undefined = () => undefined;

  /**
   * Installs the platform's device information and where the server
   * configuration is read from, and forgets the cached identifier. The
   * configuration is read at each use: it may arrive after start.
   */
  static bind(device: DeviceInfo, config: () => JsonValue | undefined = () => undefined): void {
    Util._device = device;
    Util._config = config;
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

  /**
   * The address an image path of a user record loads from: inline images and
   * absolute addresses as they are, a relative path under the configuration's
   * "imageResource". Null when a relative path has no base to go under, so
   * nothing asks for "undefined/…".
   */
  static transUrl(path: string): string | null {
    if (INLINE_IMAGE.test(path)) return path;
    if (path.startsWith('http://') || path.startsWith('https://')) return path;
    const base = imageResource(Util._config());
    return base === null ? null : `${base}/${path}`;
  }
}

function imageResource(config: JsonValue | undefined): string | null {
  if (config === null || typeof config !== 'object' || Array.isArray(config)) return null;
  const base = config.imageResource;
  return typeof base === 'string' && base !== '' ? base : null;
}

/**
 * The in-memory platform the gallery's root states run on. The test fakes are
 * reused where they load in a browser; the two that need Node (the random
 * source, the frame callbacks a test runs by hand) get a browser version here.
 */
import { FakeAnalyticsClient } from '../test/fakes/analytics';
import { FakeCookieStore } from '../test/fakes/cookies';
import { FakeDeviceInfo } from '../test/fakes/device';
import { FakeHttp } from '../test/fakes/http';
import { FakePreferencesStore } from '../test/fakes/preferences';
import { FakeConsole, FakeSystem, FakeUrlLauncher } from '../test/fakes/system';
import { FakeWeChat } from '../test/fakes/wechat';
import { FakeWebSocketConnector } from '../test/fakes/webSocket';
import type { Platform, SecureRandom } from '../src/platform/ports';

class BrowserRandom implements SecureRandom {
  bytes(count: number): Uint8Array {
    return crypto.getRandomValues(new Uint8Array(count));
  }
}

/** Frame callbacks run on the browser's next frame, as on a phone. */
class BrowserSystem extends FakeSystem {
  override afterNextFrame(callback: () => void): void {
    requestAnimationFrame(() => callback());
  }
}

export function galleryPlatform() {
  const platform = {
    preferences: new FakePreferencesStore(),
    http: new FakeHttp(),
    webSocket: new FakeWebSocketConnector(),
    cookies: new FakeCookieStore(),
    wechat: new FakeWeChat(),
    random: new BrowserRandom(),
    urls: new FakeUrlLauncher(),
    device: new FakeDeviceInfo(),
    system: new BrowserSystem(),
    console: new FakeConsole(),
  } satisfies Platform;
  return { ...platform, analytics: new FakeAnalyticsClient() };
}

export type GalleryPlatform = ReturnType<typeof galleryPlatform>;

/**
 * The in-memory platform the gallery's root states run on. The test fakes are
 * reused where they load in a browser; the two that need Node (the random
 * source, the frame callbacks a test runs by hand) are the simulator's random
 * source and a browser version of the system fake.
 */
import { FakeAccessibility } from '../test/fakes/accessibility';
import { FakeAnalyticsClient } from '../test/fakes/analytics';
import { FakeCookieStore } from '../test/fakes/cookies';
import { FakeDeviceInfo } from '../test/fakes/device';
import { FakeHttp } from '../test/fakes/http';
import { FakePreferencesStore } from '../test/fakes/preferences';
import { FakeConsole, FakeSystem, FakeUrlLauncher } from '../test/fakes/system';
import { FakeWeChat } from '../test/fakes/wechat';
import { FakeWebSocketConnector } from '../test/fakes/webSocket';
import type { Platform } from '../src/platform/ports';
import { createSecureRandom } from '../src/platform/sim/random';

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
    random: createSecureRandom(),
    urls: new FakeUrlLauncher(),
    device: new FakeDeviceInfo(),
    system: new BrowserSystem(),
    accessibility: new FakeAccessibility(),
    console: new FakeConsole(),
  } satisfies Platform;
  return { ...platform, analytics: new FakeAnalyticsClient() };
}

export type GalleryPlatform = ReturnType<typeof galleryPlatform>;

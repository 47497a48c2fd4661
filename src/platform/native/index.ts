import type { Platform } from '../ports';
import { createAccessibilityFacts } from './accessibility';
import { createConsole } from './console';
import { createCookieStore } from './cookies';
import { createDeviceInfo } from './device';
import { createHttpClient } from './http';
import { createPreferencesStore } from './preferences';
import { createSecureRandom } from './random';
import { createSystem } from './system';
import { createUrlLauncher } from './urlLauncher';
import { createWebSocketConnector } from './webSocket';
import { createWeChatBridge } from './wechat';

/** The Android platform: every port over its library. */
export function createNativePlatform(): Platform {
  const console = createConsole();
  return {
    preferences: createPreferencesStore(),
    http: createHttpClient(),
    webSocket: createWebSocketConnector(),
    cookies: createCookieStore(),
    wechat: createWeChatBridge(console),
    random: createSecureRandom(),
    urls: createUrlLauncher(),
    device: createDeviceInfo(),
    system: createSystem(),
    accessibility: createAccessibilityFacts(),
    console,
  };
}

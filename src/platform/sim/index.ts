import type { Platform } from '../ports';
import { createSimAccessibilityFacts } from './accessibility';
import { createConsole } from './console';
import { createCookieStore } from './cookies';
import { createDeviceInfo } from './device';
import { createHttpClient } from './http';
import { createPreferencesStore } from './preferences';
import { createSecureRandom } from './random';
import { createSimSystem } from './system';
import { createSimUrlLauncher } from './urlLauncher';
import { createWebSocketConnector } from './webSocket';
import { createSimWeChatBridge } from './wechat';

/** The simulator's platform: every port over the host or the phone frame. */
export function createSimPlatform(): Platform {
  return {
    preferences: createPreferencesStore(),
    http: createHttpClient(),
    webSocket: createWebSocketConnector(),
    cookies: createCookieStore(),
    wechat: createSimWeChatBridge(),
    random: createSecureRandom(),
    urls: createSimUrlLauncher(),
    device: createDeviceInfo(),
    system: createSimSystem(),
    accessibility: createSimAccessibilityFacts(),
    console: createConsole(),
  };
}

import type { Platform } from '../../src/platform/ports';
import { FakeAccessibility } from './accessibility';
import { FakeAnalyticsClient } from './analytics';
import { FakeCookieStore } from './cookies';
import { FakeDeviceInfo } from './device';
import { FakeHttp } from './http';
import { FakePreferencesStore } from './preferences';
import { FakeRandom } from './random';
import { FakeConsole, FakeSystem, FakeUrlLauncher } from './system';
import { FakeWeChat } from './wechat';
import { FakeWebSocketConnector } from './webSocket';

export * from './accessibility';
export * from './analytics';
export * from './cookies';
export * from './device';
export * from './http';
export * from './preferences';
export * from './random';
export * from './system';
export * from './wechat';
export * from './webSocket';

/** One fake of every port, typed as the fakes so tests can steer and read them. */
export function fakePlatform() {
  const platform = {
    preferences: new FakePreferencesStore(),
    http: new FakeHttp(),
    webSocket: new FakeWebSocketConnector(),
    cookies: new FakeCookieStore(),
    wechat: new FakeWeChat(),
    random: new FakeRandom(),
    urls: new FakeUrlLauncher(),
    device: new FakeDeviceInfo(),
    system: new FakeSystem(),
    accessibility: new FakeAccessibility(),
    console: new FakeConsole(),
  } satisfies Platform;
  return { ...platform, analytics: new FakeAnalyticsClient() };
}

export type FakePlatform = ReturnType<typeof fakePlatform>;
export * from './webView';

/**
 * What the unit tests' fakes and the app's own telemetry see: cookie values
 * set into the cookie store, Cookie and Set-Cookie headers over the fake
 * HTTP client (secrets), and the analytics events and remote log records the
 * app hands over (records to scan). The app's console port reports itself
 * (`FakeConsole`).
 */
import type { HttpResponse } from '../../src/platform/ports';
import { AnalyticsQueue } from '../../src/core/telemetry/analyticsQueue';
import { LumoLogManager } from '../../src/core/telemetry/logManager';
import { FakeAnalyticsClient } from '../fakes/analytics';
import { FakeCookieStore } from '../fakes/cookies';
import { FakeHttp } from '../fakes/http';
import { currentScan, SESSION_COOKIE_NAMES } from './collector';
import { FIXED_TEST_SESSIONS } from './fixedSessions';
import { watchMethod, whenSettled } from './wrap';

function headerNamed(headers: Readonly<Record<string, string>> | undefined, name: string) {
  if (!headers) return [];
  return Object.entries(headers).flatMap(([key, value]) =>
    key.toLowerCase() === name ? [value] : [],
  );
}

export function installFakeHooks(): void {
  const scan = currentScan();
  for (const value of FIXED_TEST_SESSIONS) scan?.secret('fixed test session', value);

  watchMethod(FakeCookieStore.prototype, 'set', {
    before: (_store, [, cookie]) => currentScan()?.secret('cookie store value', cookie.value),
  });

  watchMethod(FakeHttp.prototype, 'request', {
    before: (_http, [request]) => {
      // What the app sends is whatever it stored, which tests (fuzzers above all) fill with
      // any text; only the session cookies in it are secrets.
      for (const header of headerNamed(request.headers, 'cookie'))
        currentScan()?.cookieHeader('Cookie header session', header, SESSION_COOKIE_NAMES);
    },
    after: (_http, _args, answer) =>
      whenSettled(answer, (response: HttpResponse | undefined) => {
        for (const header of headerNamed(response?.headers, 'set-cookie'))
          currentScan()?.cookieHeader('Set-Cookie value', header);
      }),
  });

  watchMethod(FakeAnalyticsClient.prototype, 'track', {
    // The event as the client would send it: its own properties over the registered ones.
    after: (client, [event, properties]) =>
      currentScan()?.record('analytics event (fake client)', {
        event,
        properties: { ...Object.fromEntries(client.superProperties), ...properties },
      }),
  });
  watchMethod(FakeAnalyticsClient.prototype, 'registerSuperProperties', {
    after: (_client, [properties]) =>
      currentScan()?.record('analytics super properties (fake client)', properties),
  });

  // The app's own analytics client queues each event as the JSON it uploads.
  watchMethod(AnalyticsQueue.prototype, 'add', {
    before: (_queue, [json]) => currentScan()?.line('analytics event (app client)', json),
  });

  // Every record given to the remote log, whether or not an upload ever carries it.
  watchMethod(LumoLogManager.prototype, 'addLog', {
    before: (_manager, [record]) => currentScan()?.record('remote log record', record),
  });
}

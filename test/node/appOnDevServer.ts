import { Global } from '../../src/core/app/global';
import { DialogManager } from '../../src/core/dialogs/dialogManager';
import type { Platform } from '../../src/platform/ports';
import type { TestServer } from '../../server/testServer';
import { fakePlatform } from '../fakes';
import { testSettings } from '../support';
import { createNodeHttpClient } from '../../sim/facilities/httpsClient';
import { createNodeWebSocketConnector } from '../../sim/facilities/wsConnector';

/** Bound of each wait for something the app or the server does at once. */
export const WAIT_MS = 5_000;

/** Waits until `check` holds, polling; fails naming what did not happen. */
export async function eventually(check: () => boolean, what: string, ms = WAIT_MS): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not ${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The app's process bound to the dev server: real HTTPS and WSS trusting its
 * certificate, fakes for the rest unless `ports` replaces them.
 */
export function bindAppToServer(dev: TestServer, ports: Partial<Platform> = {}) {
  const fakes = fakePlatform();
  const ca = dev.certificate.cert;
  const platform: Platform = {
    ...fakes,
    http: createNodeHttpClient({ ca }),
    webSocket: createNodeWebSocketConnector({ ca }),
    ...ports,
  };
  Global.bind({
    platform,
    analytics: fakes.analytics,
    settings: { ...testSettings, baseUrl: dev.url },
  });
  DialogManager.reset();
  return fakes;
}

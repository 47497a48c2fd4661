import type { AnalyticsProperties, CookieStore } from '../../platform/ports';
import { Global } from '../app/global';
import { PageStatus } from '../app/pageStatus';
import { DialogManager } from '../dialogs/dialogManager';
import type { RouteStack } from '../dialogs/routeStack';
import { describeError } from '../errors';
import { JSON_HEADERS } from '../net/http';
import { Util } from '../util';
import { readSessionAnswer } from './sessionCheck';

/** What sign-out needs of the root state. */
export interface SessionHost {
  readonly navigatorKey: RouteStack;
  readonly cookieManager: Pick<CookieStore, 'deleteAll'>;
  readonly socket: { destroySocket(): void } | null;
  track(event: string, properties?: AnalyticsProperties | null): void;
  setStateStatus(target: PageStatus): void;
}

/** The stored session cookie string; "" when signed out. */
export function getCookie(): string {
  return Global.storedCookie;
}

/**
 * Whether the server rejects the stored session. Only its own word counts:
 * no answer or a server error leaves the session standing, so going offline
 * never changes the page.
 */
export async function isLogout(): Promise<boolean> {
  try {
    const reply = await Global.requestUserRecord(getCookie());
    return readSessionAnswer(reply).kind === 'ended';
  } catch {
    return false;
  }
}

/**
 * Signs out: tells the server, then clears everything local whether or not
 * the server heard it. The server call's failure is raised after the clean-up.
 */
export async function signout(host: SessionHost): Promise<void> {
  const { platform } = Global.services;
  host.track('user_logout');
  try {
    const deviceID = (await Util.getDeviceUUId()).replace(/-/g, '');
    await Global.http.request({
      method: 'POST',
      url: `${Global.envUrl}/api/v1/signout`,
      headers: { ...JSON_HEADERS, Cookie: getCookie() },
      body: JSON.stringify({ deviceID }),
    });
  } finally {
    DialogManager.dismissAllDialogs(host.navigatorKey);
    Global.setCookie('').catch((error: unknown) =>
      platform.console.log(`signout: ${describeError(error)}`),
    );
    // Before the store is emptied: a reopen under way would put the session back into it.
    host.socket?.destroySocket();
    try {
      await host.cookieManager.deleteAll();
    } catch (error) {
      // The user must still reach the login page.
      platform.console.log(`signout: ${describeError(error)}`);
    }
    host.setStateStatus(PageStatus.login);
    Global.showPrivacy = Global.privacyFlag();
  }
}

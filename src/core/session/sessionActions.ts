import type { AnalyticsProperties, CookieStore } from '../../platform/ports';
import { Global } from '../app/global';
import { PageStatus } from '../app/pageStatus';
import { DialogManager } from '../dialogs/dialogManager';
import type { RouteStack } from '../dialogs/routeStack';
import { describeError } from '../errors';
import { JSON_HEADERS } from '../net/http';
import type { CookieCopies } from '../preview/cookieCopies';
import { Util } from '../util';
import { readSessionAnswer } from './sessionCheck';

/** What sign-out needs of the root state. */
export interface SessionHost {
  readonly navigatorKey: RouteStack;
  readonly cookieManager: Pick<CookieStore, 'deleteAll'>;
  /** The copies of the session into the web views' store under way. */
  readonly previewCookieCopies: Pick<CookieCopies, 'stopAll'>;
  readonly socket: { destroySocket(): void } | null;
  /** The messenger's side of the root state: its reopen state and notice end with the session. */
  readonly messenger: { ended(): void };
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
    await clearSession(host);
  }
}

/**
 * The server has ended the session `cookie` (it refused it): everything of it
 * goes as at a sign-out, without telling the server. A session stored since
 * the check was sent is another one, and stays.
 */
export async function endSession(host: SessionHost, cookie: string): Promise<void> {
  const stored = getCookie();
  if (stored !== '' && stored !== cookie) return;
  await clearSession(host);
}

/**
 * Everything local of the session, in this order: the messenger (a reopen
 * would go on with the session), the dialogs, what the preferences keep of it,
 * the copies into the web views' store, then that store; then the login page.
 */
async function clearSession(host: SessionHost): Promise<void> {
  const { platform } = Global.services;
  const logFailure = (error: unknown) => platform.console.log(`signout: ${describeError(error)}`);
  host.socket?.destroySocket();
  host.messenger.ended();
  DialogManager.dismissAllDialogs(host.navigatorKey);
  Global.forgetStoredSession().catch(logFailure);
  // A copy writing after the store is emptied would put the session back into it.
  await host.previewCookieCopies.stopAll();
  try {
    await host.cookieManager.deleteAll();
  } catch (error) {
    // The user must still reach the login page.
    logFailure(error);
  }
  host.setStateStatus(PageStatus.login);
  Global.showPrivacy = Global.privacyFlag();
}

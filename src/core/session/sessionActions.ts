import { Global, PrefKey } from '../app/global';
import { PageStatus } from '../app/pageStatus';
import { DialogManager } from '../dialogs/dialogManager';
import { describeError } from '../errors';
import { JSON_HEADERS } from '../net/http';
import { Util } from '../telemetry/deviceId';
import type { _MirrorState } from '../app/mirrorState';

/** The stored session cookie string; "" when signed out. */
export function getCookie(): string {
  return Global._prefs.getString(PrefKey.cookie) ?? '';
}

/**
 * Whether the server rejects the stored session. Every status is an answer
 * here; an unreachable server counts as still signed in, so going offline
 * never changes the page.
 */
export async function isLogout(): Promise<boolean> {
  try {
    const response = await Global.http.request({
      method: 'GET',
      url: `${Global.envUrl}/api/v1/user`,
      headers: { Cookie: getCookie(), 'Content-Type': 'application/json' },
    });
    return response.status !== 200;
  } catch {
    return false;
  }
}

/**
 * Signs out: tells the server, then clears everything local whether or not
 * the server heard it. The server call's failure is raised after the clean-up.
 */
export async function signout(state: _MirrorState): Promise<void> {
  const { platform } = Global.services;
  state.track('user_logout');
  try {
    const deviceID = (await Util.getDeviceUUId()).replace(/-/g, '');
    await Global.http.request({
      method: 'POST',
      url: `${Global.envUrl}/api/v1/signout`,
      headers: { ...JSON_HEADERS, Cookie: getCookie() },
      body: JSON.stringify({ deviceID }),
    });
  } finally {
    DialogManager.dismissAllDialogs(state.navigatorKey);
    Global.setCookie('').catch((error: unknown) =>
      platform.console.log(`signout: ${describeError(error)}`),
    );
    try {
      await state.cookieManager.deleteAll();
    } catch (error) {
      // The user must still reach the login page.
      platform.console.log(`signout: ${describeError(error)}`);
    }
    state.setStateStatus(PageStatus.login);
    state.socket?.destroySocket();
    Global.showPrivacy = Global.privacyFlag();
  }
}

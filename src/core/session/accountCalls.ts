/**
 * The account service calls that trade a credential obtained elsewhere (a
 * WeChat authorisation code, a sister-product token) for a server session.
 */
import type { HttpResponse } from '../../platform/ports';
import { Autoupdate, Global } from '../app/global';
import { parseEnvelope } from '../app/serverConfig';
import { describeError } from '../errors';
import { JSON_HEADERS } from '../net/http';
import type { HandOverOutcome, HandOverSteps } from './signInHandover';

export const WECHAT_SIGNIN_PATH = '/api/v1/signin/wechat';
export const KELPO_SIGNIN_PATH = '/api/v1/signin/kelpo';
export const WECHAT_SIGNIN_REFUSED = '微信登录失败，请重试';

/** What the sign-in calls need of the root state: the common end of every sign-in. */
export interface AccountCallsHost {
  handOverSession(cookie: string, steps?: HandOverSteps): Promise<HandOverOutcome>;
}

/**
 * The session cookie string of a WeChat sign-in answer: each cookie's
 * name=value, joined by ";". The platform's fetch joins several Set-Cookie
 * headers with ", " and an Expires date holds a "," of its own, so the pieces
 * are trimmed and a date fragment (no "=") is dropped.
 */
export function wechatSessionCookie(setCookie: string | undefined): string {
  if (setCookie === undefined) return '';
  return setCookie
    .split(',')
    .map((piece) => piece.split(';', 1)[0]!.trim())
    .filter((pair) => /^[^=]+=/.test(pair))
    .join(';');
}

/** Signs in with the code of a WeChat authorisation answer (null in the body when there is none). */
export async function signinWithWechat(
  host: AccountCallsHost,
  code: string | null | undefined,
): Promise<void> {
  const { platform } = Global.services;
  try {
    const sessionAtRequest = Global.storedCookie;
    const response = await postSignin(WECHAT_SIGNIN_PATH, {
      code: code ?? null,
      yToken: '',
      naturalGrowth: true,
      invToken: null,
      subToken: null,
      oauthType: 'mobile',
      action_position: 4,
      app: 'mirror',
      appVersion: Autoupdate.version,
    });
    if (response.status !== 200) {
      platform.system.toast(WECHAT_SIGNIN_REFUSED);
      return;
    }
    if (parseEnvelope(response.body).code !== 'OK') return;
    if (sessionChangedSince(sessionAtRequest, 'signinWithWechat')) return;
    await host.handOverSession(wechatSessionCookie(response.headers['set-cookie']));
  } catch (error) {
    platform.console.log(`signinWithWechat catch err: ${describeError(error)}`);
  }
}

/**
 * Signs in with a sister-product token the preview page handed over, sent as
 * it came. Its session cookie is the header as received; a dialog over the
 * preview goes before the waiting page shows. A refusal shows nothing.
 */
export async function signinKelpo(host: AccountCallsHost, token: unknown): Promise<void> {
  const { console } = Global.services.platform;
  try {
    const sessionAtRequest = Global.storedCookie;
    const response = await postSignin(KELPO_SIGNIN_PATH, {
      token: token === undefined ? '' : token,
    });
    const code = response.status === 200 ? parseEnvelope(response.body).code : null;
    if (code !== 'OK') {
      console.log(`signinKelpo: refused (status ${response.status}, "code" ${code ?? '-'})`);
      return;
    }
    if (sessionChangedSince(sessionAtRequest, 'signinKelpo')) return;
    await host.handOverSession(response.headers['set-cookie'] ?? '', { closeTopRoute: true });
  } catch (error) {
    console.log(`signinKelpo: ${describeError(error)}`);
  }
}

/**
 * True when the user signed out, or signed in another way, while the request
 * was out: the late answer must not undo what the user did meanwhile.
 */
function sessionChangedSince(sessionAtRequest: string, operation: string): boolean {
  if (Global.storedCookie === sessionAtRequest) return false;
  Global.services.platform.console.log(
    `${operation}: the session changed meanwhile; answer dropped`,
  );
  return true;
}

/** A sign-in request: JSON in, no cookie, every status an answer. */
function postSignin(path: string, body: Readonly<Record<string, unknown>>): Promise<HttpResponse> {
  return Global.http.request({
    method: 'POST',
    url: `${Global.envUrl}${path}`,
    headers: { ...JSON_HEADERS },
    body: JSON.stringify(body),
  });
}

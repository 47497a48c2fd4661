/**
 * Sign-in with WeChat: registration with the WeChat app, the install check,
 * the authorisation request and the answers WeChat sends back.
 */
import { bytesToHex } from '@noble/hashes/utils.js';

import type { WeChatAnswer, WeChatAuthAnswer } from '../../platform/ports';
import { Global, PrefKey } from '../app/global';

export const WECHAT_AUTH_SCOPE = 'snsapi_userinfo';
/** Bytes of randomness in each request's state value (hex in the request). */
export const WECHAT_STATE_BYTES = 16;

/** What WeChat sign-in needs of the root state. */
export interface WeChatHost {
  isWeChatInstalled: boolean;
  /**
   * The state value of the latest authorisation request; only its answer is heard. Kept in the
   * preferences too, since Android may end the process while the user is in WeChat.
   */
  pendingWeChatState: string | null;
  setState(change: () => void): void;
  detach(operation: string, promise: Promise<unknown>): void;
  signinWithWechat(code?: string): Promise<void>;
}

/**
 * WeChat on the root state's behalf. An answer is heard only when it carries
 * the state of the app's latest request: another app (or a stale request)
 * must not hand this one a code to sign in with.
 */
export class WeChatAuthorisation {
  private _stopListening: (() => void) | null = null;
  /** The answer before the current one on the stream; WeChat may deliver one twice. */
  private _previousAnswer: WeChatAnswer | null = null;

  constructor(private readonly host: WeChatHost) {}

  private get wechat() {
    return Global.services.platform.wechat;
  }

  /**
   * At start: the answers are listened to, then registration and the install check follow.
   * Listening comes first: registering hands over an answer that came while no app was
   * registered (one that started this process), and the stored state is what it answers.
   */
  start(): void {
    const { host } = this;
    if (host.pendingWeChatState === null) host.pendingWeChatState = storedPendingState();
    this.weChatListener();
    host.detach(
      'wechat',
      (async () => {
        await this._registerWeChat();
        const installed = await this._checkWeChatInstalled();
        host.setState(() => {
          host.isWeChatInstalled = installed;
        });
      })(),
    );
  }

  /** Stops listening to WeChat's answers (the view is gone). */
  stop(): void {
    this._stopListening?.();
    this._stopListening = null;
  }

  async _registerWeChat(): Promise<void> {
    const { settings } = Global.services;
    await this.wechat.register(settings.wechatAppId, settings.wechatUniversalLink);
  }

  _checkWeChatInstalled(): Promise<boolean> {
    return this.wechat.isInstalled();
  }

  /** Asks WeChat to authorise the user, under a fresh state value. */
  _wechatAuth(): void {
    const state = bytesToHex(Global.services.platform.random.bytes(WECHAT_STATE_BYTES));
    this.host.pendingWeChatState = state;
    this.host.detach(
      'wechatPendingState',
      Global._prefs.setString(PrefKey.wechatPendingState, state),
    );
    try {
      this.wechat
        .sendAuthRequest({ scope: WECHAT_AUTH_SCOPE, state, nonAutomatic: false })
        .catch(() => {});
    } catch {
      // Nothing is shown when the request cannot be sent.
    }
  }

  /** The login page's WeChat button: checked again here, since WeChat may have come or gone. */
  async _loginWithWechat(): Promise<void> {
    await this._registerWeChat();
    if (await this._checkWeChatInstalled()) this._wechatAuth();
  }

  /** Listens to WeChat's answers; a second call adds no second listener. */
  weChatListener(): void {
    if (this._stopListening !== null) return;
    this._stopListening = this.wechat.onAnswer((answer) => this.onAnswer(answer));
  }

  private onAnswer(answer: WeChatAnswer): void {
    const previous = this._previousAnswer;
    this._previousAnswer = answer;
    if (previous !== null && sameAnswer(previous, answer)) return;
    if (answer.kind !== 'auth') return;
    const pending = this.host.pendingWeChatState;
    if (pending === null || answer.state !== pending) return;
    // A state value answers one request: WeChat repeating its answer later must not
    // send the spent code again (the refusal toast would show over a signed-in app).
    this.host.pendingWeChatState = null;
    this.host.detach('wechatPendingState', Global._prefs.remove(PrefKey.wechatPendingState));
    // A cancelled or refused authorisation has no code; the server's refusal then shows.
    this.host.detach('signinWithWechat', this.host.signinWithWechat(answer.code));
  }
}

/** The pending state an earlier process stored; none when it stored none. */
function storedPendingState(): string | null {
  const stored = Global._prefs.getString(PrefKey.wechatPendingState);
  return stored === undefined || stored === '' ? null : stored;
}

/** Two authorisation answers are one when code, country, lang and state agree. */
function sameAnswer(a: WeChatAnswer, b: WeChatAnswer): boolean {
  if (a.kind !== 'auth' || b.kind !== 'auth') return false;
  const fields: readonly (keyof WeChatAuthAnswer)[] = ['code', 'country', 'lang', 'state'];
  return fields.every((field) => a[field] === b[field]);
}

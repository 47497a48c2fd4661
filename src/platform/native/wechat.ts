import {
  addListener,
  isWXAppInstalled,
  registerApp,
  sendAuthRequest,
  type WeChatResponse,
} from 'react-native-wechat-lib';

import type { WeChatAuthAnswer, WeChatBridge } from '../ports';

/** The event type the library re-emits for every authorisation answer. */
const AUTH_ANSWER = 'SendAuth.Resp';

/** The native side sends null for what the answer does not carry (no code when refused). */
function toAnswer({ errCode, code, state }: WeChatResponse): WeChatAuthAnswer {
  return {
    errCode,
    ...(code != null && { code }),
    ...(state != null && { state }),
  };
}

/**
 * WeChat sign-in over react-native-wechat-lib. Answers come only from the
 * library's event: its sendAuthRequest promise settles with the same answer
 * (so using both would deliver it twice), rejects a refusal with an error that
 * drops code and state, and never settles when WeChat does not come back.
 */
export function createWeChatBridge(): WeChatBridge {
  return {
    register: (appId, universalLink) => registerApp(appId, universalLink),
    isInstalled: () => isWXAppInstalled(),
    async sendAuthRequest(scope, state) {
      // Not awaited: it settles only when the answer comes, which the event delivers.
      sendAuthRequest(scope, state).catch(() => {});
    },
    onAuthAnswer(listener) {
      const handler = (response: WeChatResponse) => listener(toAnswer(response));
      const emitter = addListener(AUTH_ANSWER, handler);
      // Only this listener: removeAllListeners would also drop the library's own.
      return () => {
        emitter.removeListener(AUTH_ANSWER, handler);
      };
    },
  };
}

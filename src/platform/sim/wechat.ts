import type { WeChatAnswer, WeChatAuthAnswer, WeChatBridge } from '../ports';
import { simBoot } from './hostLink';
import { createHttpClient } from './http';
import { phoneFrame, recordPhone } from './phoneFrame';

/** WeChat's general failure, as the SDK reports an answer that never came. */
const ERR_COMMON = -1;

/** WeChat's answer as the dev server's stand-in gives it. */
function readAnswer(body: string, state: string): WeChatAuthAnswer {
  const parsed = JSON.parse(body) as { errCode?: unknown; code?: unknown; state?: unknown };
  if (typeof parsed.errCode !== 'number') throw new Error('the answer names no errCode');
  return {
    kind: 'auth',
    errCode: parsed.errCode,
    ...(typeof parsed.code === 'string' ? { code: parsed.code } : {}),
    state: typeof parsed.state === 'string' ? parsed.state : state,
  };
}

/**
 * WeChat played by the phone frame: a sheet asks the user, and the dev
 * server's stand-in answers as WeChat would.
 */
export function createSimWeChatBridge(): WeChatBridge {
  // The host's HTTP, as WeChat's own servers would be reached from the phone; it numbers the calls.
  const http = createHttpClient();
  const listeners = new Set<(answer: WeChatAnswer) => void>();
  /** The sheet shown: a new request cancels it, as switching to WeChat again would. */
  let pending: { readonly state: string; readonly remove: () => void } | null = null;

  const deliver = (answer: WeChatAnswer) => {
    for (const listener of [...listeners]) {
      try {
        listener(answer);
      } catch (error) {
        console.error('WeChat answer listener:', error);
      }
    }
  };

  const authorize = async (state: string, cancel: boolean) => {
    let answer: WeChatAuthAnswer;
    try {
      const response = await http.request({
        method: 'POST',
        url: `${simBoot().settings.baseUrl ?? ''}/wechat-standin/authorize`,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ state, cancel }),
      });
      if (response.status !== 200) {
        throw new Error(`the WeChat stand-in answered ${response.status}: ${response.body}`);
      }
      answer = readAnswer(response.body, state);
    } catch (error) {
      answer = {
        kind: 'auth',
        errCode: ERR_COMMON,
        errStr: error instanceof Error ? error.message : String(error),
        state,
      };
    }
    deliver(answer);
  };

  const choose = (state: string, allowed: boolean) => {
    pending = null;
    recordPhone({ kind: 'wechatAnswered', allowed });
    void authorize(state, !allowed);
  };

  return {
    async register(appId) {
      recordPhone({ kind: 'wechatRegistered', appId });
      return true;
    },
    isInstalled: async () => simBoot().wechatInstalled,
    async sendAuthRequest({ scope, state, nonAutomatic }) {
      if (nonAutomatic) {
        throw new Error('the WeChat stand-in cannot authorise without asking the user');
      }
      if (!simBoot().wechatInstalled) throw new Error('WeChat is not installed on this phone');
      const previous = pending;
      if (previous) {
        previous.remove();
        choose(previous.state, false);
      }
      const { appName } = simBoot().packageInfo;
      const remove = phoneFrame().showSheet({
        text: `「${appName}」申请使用你的微信账号登录`,
        allowLabel: '允许',
        cancelLabel: '取消',
        onChoice: (allowed) => choose(state, allowed),
      });
      pending = { state, remove };
      recordPhone({ kind: 'wechatAuthRequest', scope });
    },
    onAnswer(listener) {
      const entry = (answer: WeChatAnswer) => listener(answer);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}

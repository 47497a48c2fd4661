import { DeviceEventEmitter } from 'react-native';

import type { Console, WeChatAnswer, WeChatBridge } from '../ports';

type Library = typeof import('react-native-wechat-lib');

/** The native module's event for every answer from WeChat, whatever its kind. */
const ANSWER_EVENT = 'WeChat_Resp';

const AUTH_ANSWER = 'SendAuth.Resp';

/** The map the native module emits; what the SDK left unset arrives as null. */
interface NativeAnswer {
  readonly type?: string | null;
  readonly errCode?: number | null;
  readonly errStr?: string | null;
  readonly code?: string | null;
  readonly state?: string | null;
  readonly lang?: string | null;
  readonly country?: string | null;
}

/** Only the fields that are set, so that "absent" reads the same for every answer. */
function present<T extends object>(fields: T): { [K in keyof T]?: NonNullable<T[K]> } {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value != null)) as {
    [K in keyof T]?: NonNullable<T[K]>;
  };
}

function toAnswer(native: NativeAnswer): WeChatAnswer {
  const { type, errCode, errStr, code, state, lang, country } = native;
  if (type === AUTH_ANSWER) {
    // The native side always sets errCode here; were it missing, read it as WeChat's general failure.
    return {
      kind: 'auth',
      errCode: errCode ?? -1,
      ...present({ errStr, code, state, lang, country }),
    };
  }
  // A request from WeChat comes on the same event, sometimes naming no type.
  return { kind: 'other', type: type ?? '', ...present({ errCode }) };
}

/** The library with the calls this bridge makes, or why it cannot be used. */
type LoadedLibrary =
  | {
      readonly usable: true;
      readonly library: Library;
      readonly registerApp: NonNullable<Library['registerApp']>;
      readonly isWXAppInstalled: NonNullable<Library['isWXAppInstalled']>;
    }
  | { readonly usable: false; readonly reason: string };

/**
 * Loaded here, not imported: the library reads its native module when it loads and throws a
 * TypeError when none is registered under the names it looks up (react-native-wechat-lib
 * src/index.js: line 7 takes NativeModules.WeChat or .WechatLib, line 103 reads
 * `WeChat.registerApp` at the top level). Imported, that would end the bundle before the
 * first screen.
 */
function loadLibrary(): LoadedLibrary {
  let library: Library;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a load that may throw
    library = require('react-native-wechat-lib') as Library;
  } catch (error) {
    return { usable: false, reason: error instanceof Error ? error.message : String(error) };
  }
  const { registerApp, isWXAppInstalled } = library;
  if (typeof registerApp !== 'function' || typeof isWXAppInstalled !== 'function') {
    return { usable: false, reason: 'the native module lacks registerApp or isWXAppInstalled' };
  }
  return { usable: true, library, registerApp, isWXAppInstalled };
}

/** A phone without a usable WeChat module: WeChat counts as not installed. */
function unavailableWeChatBridge(reason: string): WeChatBridge {
  return {
    register: async () => false,
    isInstalled: async () => false,
    sendAuthRequest: async () => {
      throw new Error(`WeChat is not available: ${reason}`);
    },
    onAnswer: () => () => {},
  };
}

/**
 * WeChat over react-native-wechat-lib. Answers are read from the native event itself: the
 * library re-emits them only by type, and its sendAuthRequest promise settles with the same
 * answer (so using both would deliver it twice), rejects a refusal with an error that drops
 * code and state, and never settles when WeChat does not come back. Without a usable native
 * module the bridge says WeChat is not installed, and `console` is told why.
 */
export function createWeChatBridge(console?: Console): WeChatBridge {
  const loaded = loadLibrary();
  if (!loaded.usable) {
    console?.log(`wechat: not available: ${loaded.reason}`);
    return unavailableWeChatBridge(loaded.reason);
  }
  const { library, registerApp, isWXAppInstalled } = loaded;
  return {
    register: (appId, universalLink) => registerApp(appId, universalLink),
    isInstalled: () => isWXAppInstalled(),
    async sendAuthRequest({ scope, state, nonAutomatic }) {
      if (nonAutomatic) {
        throw new Error(
          'react-native-wechat-lib cannot send a WeChat authorisation that skips asking the user',
        );
      }
      // Not awaited: it settles only when the answer comes, which the event delivers.
      library.sendAuthRequest(scope, state).catch(() => {});
    },
    onAnswer(listener) {
      const subscription = DeviceEventEmitter.addListener(ANSWER_EVENT, (native: NativeAnswer) =>
        listener(toAnswer(native)),
      );
      // Only this subscription: the library's own listener on the event must stay.
      return () => subscription.remove();
    },
  };
}

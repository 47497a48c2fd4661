// The package names a declaration file it does not ship (lib/typescript/index.d.ts). These are
// the calls this app makes, as src/index.js has them.
declare module 'react-native-wechat-lib' {
  /** What the native module emits for an answer; for an authorisation, type is "SendAuth.Resp". */
  export interface WeChatResponse {
    readonly type?: string | null;
    readonly errCode?: number | null;
    readonly errStr?: string | null;
    readonly code?: string | null;
    readonly state?: string | null;
  }

  // The module throws when it loads without a native module under "WeChat" or "WechatLib";
  // with one that lacks a method, the wrapper of that method is undefined.

  /** Resolves true without asking again once a registration has been attempted. */
  export const registerApp:
    ((appId: string, universalLink?: string) => Promise<boolean>) | undefined;
  /** Rejects with "registerApp required." before a registration. */
  export const isWXAppInstalled: (() => Promise<boolean>) | undefined;
  /** Settles with the next "SendAuth.Resp": resolves when errCode is 0, else rejects. */
  export function sendAuthRequest(
    scope: string | string[],
    state?: string,
  ): Promise<WeChatResponse>;
}

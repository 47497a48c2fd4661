import type { WeChatAnswer, WeChatAuthRequest, WeChatBridge } from '../../src/platform/ports';

export class FakeWeChat implements WeChatBridge {
  installed = true;
  readonly registrations: { appId: string; universalLink: string }[] = [];
  readonly authRequests: WeChatAuthRequest[] = [];
  private listeners = new Set<(answer: WeChatAnswer) => void>();

  async register(appId: string, universalLink: string) {
    this.registrations.push({ appId, universalLink });
    return true;
  }
  async isInstalled() {
    return this.installed;
  }
  async sendAuthRequest(request: WeChatAuthRequest) {
    this.authRequests.push(request);
  }
  onAnswer(listener: (answer: WeChatAnswer) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /** WeChat sends an answer back to the app. */
  answer(answer: WeChatAnswer) {
    for (const listener of [...this.listeners]) listener(answer);
  }
  /** The state value of the latest authorisation request. */
  get lastState(): string | undefined {
    return this.authRequests[this.authRequests.length - 1]?.state;
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

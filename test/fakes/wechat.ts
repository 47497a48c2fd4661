import type { WeChatAuthAnswer, WeChatBridge } from '../../src/platform/ports';

export class FakeWeChat implements WeChatBridge {
  installed = true;
  readonly registrations: { appId: string; universalLink: string }[] = [];
  readonly authRequests: { scope: string; state: string }[] = [];
  private listeners = new Set<(answer: WeChatAuthAnswer) => void>();

  async register(appId: string, universalLink: string) {
    this.registrations.push({ appId, universalLink });
    return true;
  }
  async isInstalled() {
    return this.installed;
  }
  async sendAuthRequest(scope: string, state: string) {
    this.authRequests.push({ scope, state });
  }
  onAuthAnswer(listener: (answer: WeChatAuthAnswer) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  answer(answer: WeChatAuthAnswer) {
    for (const listener of [...this.listeners]) listener(answer);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

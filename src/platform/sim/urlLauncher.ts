import type { UrlLauncher } from '../ports';
import { callHost } from './hostLink';

/** Only web addresses leave the phone: the host opens them in a tab of its own. */
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens web addresses outside the phone, through the host; nothing here opens anything else. */
export function createSimUrlLauncher(): UrlLauncher {
  return {
    async open(url) {
      if (!isWebAddress(url)) return false;
      // The host opens the tab and records the address.
      try {
        return await callHost({ op: 'url.open', url });
      } catch (error) {
        console.error('url.open:', error);
        return false;
      }
    },
  };
}

import type { UrlLauncher } from '../ports';
import { isWebAddress } from './browserScreen';
import { callHost } from './hostLink';
import { phoneFrame } from './phoneFrame';

/**
 * Opens web addresses as Android does, in the browser, which comes to the front
 * of the phone; the host notes each one. Only web addresses leave the app.
 */
export function createSimUrlLauncher(): UrlLauncher {
  return {
    async open(url) {
      if (!isWebAddress(url)) return false;
      try {
        if (!(await callHost({ op: 'url.open', url }))) return false;
      } catch (error) {
        console.error('url.open:', error);
        return false;
      }
      phoneFrame().openBrowser(url);
      return true;
    },
  };
}

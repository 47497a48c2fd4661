import type { CookieStore } from '../ports';
import { callHost } from './hostLink';

/** The web views' cookie store: Chromium's, through the host. */
export function createCookieStore(): CookieStore {
  return {
    async set(url, cookie) {
      await callHost({ op: 'cookies.set', url, cookie });
    },
    get: (url) => callHost({ op: 'cookies.get', url }),
    async getNamed(url, name) {
      const cookies = await callHost({ op: 'cookies.get', url });
      return cookies.find((cookie) => cookie.name === name);
    },
    async deleteAll() {
      await callHost({ op: 'cookies.deleteAll' });
    },
  };
}

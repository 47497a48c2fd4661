import CookieManager, { type Cookie } from '@react-native-cookies/cookies';

import type { CookieStore, WebCookie } from '../ports';

/** Only the fields that are set, so the native side never finds a null where it reads a value. */
function toLibraryCookie({ name, value, domain, path, secure, httpOnly }: WebCookie): Cookie {
  const cookie: Cookie = { name, value };
  if (domain !== undefined) cookie.domain = domain;
  if (path !== undefined) cookie.path = path;
  if (secure !== undefined) cookie.secure = secure;
  if (httpOnly !== undefined) cookie.httpOnly = httpOnly;
  return cookie;
}

/** Android reports null for what the Cookie header does not carry (domain, path). */
function toWebCookie({ name, value, domain, path, secure, httpOnly }: Cookie): WebCookie {
  return {
    name,
    value,
    ...(domain != null && { domain }),
    ...(path != null && { path }),
    ...(secure != null && { secure }),
    ...(httpOnly != null && { httpOnly }),
  };
}

/** The web views' cookie store (Android's CookieManager); there is no WebKit store to pick. */
export function createCookieStore(): CookieStore {
  return {
    async set(url, cookie) {
      const accepted = await CookieManager.set(url, toLibraryCookie(cookie));
      // The value stays out of the message: it may be a session.
      if (!accepted) throw new Error(`The cookie store refused cookie "${cookie.name}" for ${url}`);
    },
    async get(url) {
      return Object.values(await CookieManager.get(url)).map(toWebCookie);
    },
    async getNamed(url, name) {
      const cookie = (await CookieManager.get(url))[name];
      return cookie && toWebCookie(cookie);
    },
    async deleteAll() {
      // Resolves false when there was nothing to delete, which is no failure.
      await CookieManager.clearAll();
    },
  };
}

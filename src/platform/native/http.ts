import { fetch } from 'expo/fetch';

import type { HttpClient, HttpResponse } from '../ports';

/** Names in lower case; several Set-Cookie headers as one value joined by ",". */
function plainHeaders(headers: Headers): Record<string, string> {
  const plain: Record<string, string> = {};
  headers.forEach((value, name) => {
    plain[name.toLowerCase()] = value;
  });
  // On the device, Headers is React Native's polyfill (expo/fetch answers with it too): it has
  // no getSetCookie and has already joined the cookies, with ", ".
  const setCookies = headers.getSetCookie?.();
  const setCookie = setCookies?.length ? setCookies.join(',') : headers.get('set-cookie');
  if (setCookie !== null) plain['set-cookie'] = setCookie;
  return plain;
}

/** HTTP over expo/fetch. */
export function createHttpClient(): HttpClient {
  return {
    async request({ method, url, headers, body, signal, redirect }): Promise<HttpResponse> {
      // Its default, "include", runs the call over the web views' cookie store: the store's
      // cookies would replace the Cookie header given here, and every Set-Cookie of the answer
      // would land in the store. The app's calls carry their own session, so none of that.
      const response = await fetch(url, {
        method,
        headers,
        body,
        signal,
        credentials: 'omit',
        redirect: redirect ?? 'follow',
      });
      return {
        status: response.status,
        headers: plainHeaders(response.headers),
        body: await response.text(),
      };
    },
  };
}

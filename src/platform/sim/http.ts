import type { HttpClient, HttpResponse } from '../ports';
import { callHost } from './hostLink';

let lastId = 0;

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('The request was aborted');
}

/** HTTP through the host, which sends the Cookie header as given and trusts the dev server. */
export function createHttpClient(): HttpClient {
  return {
    request({ method, url, headers, body, signal, redirect }): Promise<HttpResponse> {
      if (signal?.aborted) return Promise.reject(abortError(signal));
      const id = (lastId += 1);
      const answer = callHost({
        op: 'http.request',
        id,
        request: {
          method,
          url,
          ...(headers && { headers: { ...headers } }),
          ...(body !== undefined && { body }),
          redirect: redirect ?? 'follow',
        },
      });
      if (!signal) return answer;
      return new Promise<HttpResponse>((resolve, reject) => {
        const onAbort = () => {
          reject(abortError(signal));
          // The host answers the aborted call with an error too; that one is not news.
          callHost({ op: 'http.abort', id }).catch(() => undefined);
        };
        signal.addEventListener('abort', onAbort, { once: true });
        answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
      });
    },
  };
}

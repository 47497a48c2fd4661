import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/ports';

/** A request with no answer within this time fails, so a black-holed network cannot hold a screen. */
export const HTTP_TIMEOUT_MS = 30_000;

export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
  constructor(
    readonly request: Pick<HttpRequest, 'method' | 'url'>,
    timeoutMs: number,
  ) {
    super(`${request.method} ${request.url} had no answer within ${timeoutMs} ms`);
  }
}

/** A status outside 200–299 where the caller needs success. */
export class HttpStatusError extends Error {
  override name = 'HttpStatusError';
  constructor(
    readonly request: Pick<HttpRequest, 'method' | 'url'>,
    readonly status: number,
  ) {
    super(`${request.method} ${request.url} answered status ${status}`);
  }
}

/** Wraps a client so that every request is aborted and fails after `timeoutMs`. */
export function withTimeout(client: HttpClient, timeoutMs = HTTP_TIMEOUT_MS): HttpClient {
  return {
    request(request: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      const callerSignal = request.signal;
      const abortFromCaller = () => controller.abort(callerSignal?.reason);
      // A signal aborted before the call never fires its event again.
      if (callerSignal?.aborted) abortFromCaller();
      else callerSignal?.addEventListener('abort', abortFromCaller, { once: true });
      return new Promise<HttpResponse>((resolve, reject) => {
        const timer = setTimeout(() => {
          controller.abort();
          reject(new HttpTimeoutError(request, timeoutMs));
        }, timeoutMs);
        const settled = () => {
          clearTimeout(timer);
          // A long-lived caller signal must not collect one listener per request.
          callerSignal?.removeEventListener('abort', abortFromCaller);
        };
        client.request({ ...request, signal: controller.signal }).then(
          (response) => {
            settled();
            resolve(response);
          },
          (error: unknown) => {
            settled();
            reject(error);
          },
        );
      });
    },
  };
}

/** The response when its status is 200–299; otherwise an `HttpStatusError`. */
export async function requestOk(client: HttpClient, request: HttpRequest): Promise<HttpResponse> {
  const response = await client.request(request);
  if (response.status < 200 || response.status > 299) {
    throw new HttpStatusError(request, response.status);
  }
  return response;
}

export const JSON_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json',
};

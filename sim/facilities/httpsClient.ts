import { request as httpsRequest } from 'node:https';
import { request as httpRequest, type IncomingMessage } from 'node:http';

import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/ports';

export interface NodeHttpClientOptions {
  /** A certificate to trust besides the system's (the dev server's self-signed one). */
  readonly ca?: string;
}

/** As a browser's fetch: more are an error, not a loop. */
export const MAX_REDIRECTS = 20;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Not carried to another origin by a followed redirect: they may hold a session. */
const CREDENTIAL_HEADERS = new Set(['cookie', 'authorization']);
/** Describe the body, which a redirect to GET drops. */
const BODY_HEADERS = new Set(['content-type', 'content-length', 'content-encoding']);

interface OneRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}

/**
 * The HTTP port over Node's http/https modules: the Cookie header goes as
 * given (no cookie jar), several Set-Cookie headers are joined by ",", and
 * redirects are followed as fetch follows them ('follow', the default) or
 * answered as they came ('manual').
 */
export function createNodeHttpClient(options: NodeHttpClientOptions = {}): HttpClient {
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      let current: OneRequest = {
        method: request.method,
        url: request.url,
        headers: request.headers ?? {},
        ...(request.body !== undefined && { body: request.body }),
      };
      for (let redirects = 0; ; redirects += 1) {
        const response = await sendOnce(current, options.ca, request.signal);
        const location = response.headers.location;
        if (
          request.redirect === 'manual' ||
          !REDIRECT_STATUSES.has(response.status) ||
          location === undefined
        ) {
          return response;
        }
        if (redirects === MAX_REDIRECTS) {
          throw new Error(`${request.method} ${request.url}: more than ${MAX_REDIRECTS} redirects`);
        }
        current = redirected(current, response.status, location);
      }
    },
  };
}

function redirected(previous: OneRequest, status: number, location: string): OneRequest {
  const url = new URL(location, previous.url);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`redirect to a ${url.protocol} address`);
  }
  // fetch's rules: 303 turns anything but HEAD into GET, 301 and 302 turn POST into GET.
  const toGet =
    (status === 303 && previous.method !== 'HEAD') ||
    ((status === 301 || status === 302) && previous.method === 'POST');
  const sameOrigin = url.origin === new URL(previous.url).origin;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(previous.headers)) {
    const lower = name.toLowerCase();
    if (toGet && BODY_HEADERS.has(lower)) continue;
    if (!sameOrigin && CREDENTIAL_HEADERS.has(lower)) continue;
    headers[name] = value;
  }
  return {
    method: toGet ? 'GET' : previous.method,
    url: url.href,
    headers,
    ...(!toGet && previous.body !== undefined && { body: previous.body }),
  };
}

function sendOnce(
  request: OneRequest,
  ca: string | undefined,
  signal: AbortSignal | undefined,
): Promise<HttpResponse> {
  const send = new URL(request.url).protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = send(
      request.url,
      { method: request.method, headers: request.headers, ca, signal },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          resolve({
            status: incoming.statusCode ?? 0,
            headers: plainHeaders(incoming),
            body: Buffer.concat(chunks).toString('utf8'),
          });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(request.body);
  });
}

function plainHeaders(incoming: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(',') : value;
  }
  return headers;
}

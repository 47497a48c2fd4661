import { request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';

import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/ports';

export interface NodeHttpClientOptions {
  /** A certificate to trust besides the system's (the dev server's self-signed one). */
  readonly ca?: string;
}

/** The HTTP port over Node's http/https modules, for tests against a local server. */
export function createNodeHttpClient(options: NodeHttpClientOptions = {}): HttpClient {
  return {
    request(request: HttpRequest): Promise<HttpResponse> {
      const url = new URL(request.url);
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      return new Promise((resolve, reject) => {
        const outgoing = send(
          request.url,
          {
            method: request.method,
            headers: request.headers,
            ca: options.ca,
            signal: request.signal,
          },
          (incoming) => {
            const chunks: Buffer[] = [];
            incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
            incoming.on('error', reject);
            incoming.on('end', () => {
              const headers: Record<string, string> = {};
              for (const [name, value] of Object.entries(incoming.headers)) {
                if (value !== undefined)
                  headers[name] = Array.isArray(value) ? value.join(',') : value;
              }
              resolve({
                status: incoming.statusCode ?? 0,
                headers,
                body: Buffer.concat(chunks).toString('utf8'),
              });
            });
          },
        );
        outgoing.on('error', reject);
        outgoing.end(request.body);
      });
    },
  };
}

import { request as httpsRequest } from 'node:https';

export interface Answer {
  readonly status: number;
  readonly body: string;
  readonly setCookie: string[];
}

/** Plain HTTPS calls to a dev server that trust its certificate, any method, for tests. */
export function requestTo(baseUrl: string, ca: string) {
  return (method: string, path: string, body?: unknown, cookie?: string) =>
    new Promise<Answer>((resolve, reject) => {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (cookie) headers.cookie = cookie;
      const outgoing = httpsRequest(`${baseUrl}${path}`, { method, headers, ca }, (incoming) => {
        let text = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => (text += chunk));
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            body: text,
            setCookie: incoming.headers['set-cookie'] ?? [],
          }),
        );
      });
      outgoing.on('error', reject);
      outgoing.end(body === undefined ? undefined : JSON.stringify(body));
    });
}

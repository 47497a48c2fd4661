import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/ports';

export type FakeAnswer = HttpResponse | Error | 'hang';
type Route = (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;

export function jsonAnswer(status: number, body: unknown, headers: Record<string, string> = {}) {
  return { status, headers, body: JSON.stringify(body) } satisfies HttpResponse;
}

export function envelope(code: string, data: unknown, status = 200) {
  return jsonAnswer(status, { code, data });
}

/**
 * Answers requests by "METHOD url" (the url without its query when no route
 * names the whole address). Unrouted requests fail like an unreachable host.
 * 'hang' never answers until the request's signal aborts it.
 */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /** Requests sent and not yet answered (a 'hang' counts until it is aborted). */
  inFlight = 0;
  private readonly routes = new Map<string, Route>();

  on(method: HttpRequest['method'], url: string, route: Route | FakeAnswer): this {
    this.routes.set(`${method} ${url}`, typeof route === 'function' ? route : () => route);
    return this;
  }

  /** Every later request fails as if the network were gone. */
  offline(): this {
    this.routes.clear();
    return this;
  }

  requestsTo(url: string): HttpRequest[] {
    return this.requests.filter((r) => r.url === url || r.url.split('?')[0] === url);
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    this.inFlight += 1;
    const answered = () => {
      this.inFlight -= 1;
    };
    // The caller gets the answer itself, so the count adds no step to its timing.
    const answer = this.answer(request);
    answer.then(answered, answered);
    return answer;
  }

  private async answer(request: HttpRequest): Promise<HttpResponse> {
    const route =
      this.routes.get(`${request.method} ${request.url}`) ??
      this.routes.get(`${request.method} ${request.url.split('?')[0]}`);
    if (!route) throw new Error(`network unreachable: ${request.method} ${request.url}`);
    const answer = await route(request);
    if (answer === 'hang') {
      return new Promise((_, reject) => {
        request.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    }
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

import { createHttpClient } from './http';

// The Headers class on the device (React Native's polyfill, which expo/fetch also answers with):
// no getSetCookie, repeated headers joined.
const { Headers: PolyfillHeaders } = jest.requireActual<{ Headers: typeof Headers }>(
  'whatwg-fetch',
);

type RawHeaders = [string, string][];
interface Answer {
  readonly status: number;
  readonly headers: RawHeaders;
  readonly body: string;
}

/** The web views' cookie store (android.webkit.CookieManager), name to value, for one host. */
const mockWebViewCookies = new Map<string, string>();
/** Each request as it left the phone. */
const mockSent: { url: string; method: string; headers: RawHeaders; body: string | null }[] = [];
/** What the server answers next, or the failure the native side reports. */
let mockNext: Answer | Error;
/** The redirect mode of each request as the native side got it. */
const mockRedirectModes: string[] = [];
/** What the address a 3xx points to answers, when the native side follows it. */
const mockRedirected: Answer = { status: 200, headers: [], body: 'after the redirect' };

/**
 * expo/fetch's native module as its Android side works. Every credentials value but "include"
 * gives the call OkHttp's CookieJar.NO_COOKIES; with "include" the jar is the web views' store,
 * and OkHttp's bridge then replaces the Cookie header with the store's cookies (when it has
 * any) and saves each Set-Cookie of the answer into it.
 */
jest.mock('expo/src/winter/fetch/ExpoFetchModule', () => {
  class NativeResponse {
    answer: Answer = { status: -1, headers: [], body: '' };
    addListener() {}
    removeListener() {}
    get _rawHeaders() {
      return this.answer.headers;
    }
    get status() {
      return this.answer.status;
    }
    get statusText() {
      return '';
    }
    get url() {
      return '';
    }
    get redirected() {
      return false;
    }
    async text() {
      return this.answer.body;
    }
  }

  class NativeRequest {
    private canceled: ((error: Error) => void) | null = null;
    private readonly response: NativeResponse;
    constructor(response: NativeResponse) {
      this.response = response;
    }

    start(
      url: string,
      init: { credentials: string; headers: RawHeaders; method: string; redirect: string },
      body: Uint8Array | null,
    ) {
      mockRedirectModes.push(init.redirect);
      const jar = init.credentials === 'include' ? mockWebViewCookies : null;
      let headers = init.headers;
      if (jar && jar.size > 0) {
        const stored = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
        headers = [
          ...headers.filter(([name]) => name.toLowerCase() !== 'cookie'),
          ['Cookie', stored],
        ];
      }
      mockSent.push({
        url,
        method: init.method,
        headers,
        body: body && new TextDecoder().decode(body),
      });
      if (mockNext instanceof Error) return Promise.reject(mockNext);
      const answer = mockNext;
      if (answer.status === 0) {
        // Never answered: only a cancel ends it.
        return new Promise<void>((_, reject) => (this.canceled = reject));
      }
      for (const [name, value] of answer.headers) {
        if (jar && name.toLowerCase() === 'set-cookie') {
          const [pair = ''] = value.split(';');
          const separator = pair.indexOf('=');
          jar.set(pair.slice(0, separator), pair.slice(separator + 1));
        }
      }
      // OkHttp follows a 3xx itself unless the mode is "manual" (followRedirects(false)).
      const followed = answer.status >= 300 && answer.status <= 399 && init.redirect !== 'manual';
      this.response.answer = followed ? mockRedirected : answer;
      return Promise.resolve();
    }

    cancel() {
      this.canceled?.(new Error('The request was canceled'));
    }
  }

  return { ExpoFetchModule: { NativeRequest, NativeResponse } };
});

const originalHeaders = global.Headers;

beforeEach(() => {
  mockWebViewCookies.clear();
  mockSent.length = 0;
  mockRedirectModes.length = 0;
  mockNext = { status: 200, headers: [], body: '' };
});

afterEach(() => {
  global.Headers = originalHeaders;
});

describe('request', () => {
  test('sends method, headers and body and maps the answer', async () => {
    mockNext = {
      status: 200,
      headers: [
        ['Content-Type', 'application/json'],
        ['X-Trace', 't1'],
      ],
      body: '{"ok":true}',
    };

    const response = await createHttpClient().request({
      method: 'POST',
      url: 'https://example.test/api/login',
      headers: { 'Content-Type': 'application/json' },
      body: '{"name":"a"}',
    });

    expect(mockSent).toEqual([
      {
        url: 'https://example.test/api/login',
        method: 'POST',
        headers: [['Content-Type', 'application/json']],
        body: '{"name":"a"}',
      },
    ]);
    expect(response).toEqual({
      status: 200,
      headers: { 'content-type': 'application/json', 'x-trace': 't1' },
      body: '{"ok":true}',
    });
  });

  test('resolves with an error status and its body', async () => {
    mockNext = { status: 404, headers: [], body: 'gone' };

    const response = await createHttpClient().request({ method: 'GET', url: 'https://x.test/' });

    expect(response.status).toBe(404);
    expect(response.body).toBe('gone');
  });

  test('a network failure rejects with its text', async () => {
    mockNext = new Error('Failed to connect to /10.0.0.2:443');

    await expect(
      createHttpClient().request({ method: 'GET', url: 'https://x.test/' }),
    ).rejects.toThrow('Failed to connect to /10.0.0.2:443');
  });

  test('an abort while waiting cancels the call and rejects', async () => {
    mockNext = { status: 0, headers: [], body: '' };
    const controller = new AbortController();

    const pending = createHttpClient().request({
      method: 'GET',
      url: 'https://x.test/',
      signal: controller.signal,
    });
    await Promise.resolve();
    controller.abort();

    await expect(pending).rejects.toThrow('canceled');
  });

  test('an abort before the call sends nothing', async () => {
    const controller = new AbortController();
    controller.abort();

    await expect(
      createHttpClient().request({
        method: 'GET',
        url: 'https://x.test/',
        signal: controller.signal,
      }),
    ).rejects.toThrow('aborted');
    expect(mockSent).toEqual([]);
  });
});

describe("the web views' cookie store", () => {
  test('an app call carries only its own session and leaves the store as it was', async () => {
    mockWebViewCookies.set('gfsessionid', 'from-the-login-page');
    mockNext = { status: 200, headers: [['Set-Cookie', 'probe=1; Path=/']], body: '{}' };

    const response = await createHttpClient().request({
      method: 'GET',
      url: 'https://mirror.example.test/api/v1/user',
      headers: { Cookie: 'gfsessionid=the-app-session' },
    });

    expect(mockSent.map(({ headers }) => headers)).toEqual([
      [['Cookie', 'gfsessionid=the-app-session']],
    ]);
    expect([...mockWebViewCookies]).toEqual([['gfsessionid', 'from-the-login-page']]);
    // The app still reads the answer's cookies itself (a sign-in takes its session from them).
    expect(response.headers['set-cookie']).toBe('probe=1; Path=/');
  });

  test('a call without a Cookie header sends none, even when the store has cookies', async () => {
    mockWebViewCookies.set('gfsessionid', 'from-the-login-page');

    await createHttpClient().request({ method: 'GET', url: 'https://mirror.example.test/' });

    expect(mockSent[0]?.headers).toEqual([]);
  });
});

describe('Set-Cookie headers', () => {
  /** The answer's headers, read through the given Headers class as the response builds them. */
  function answerWith(HeadersClass: typeof Headers, cookies: string[]) {
    global.Headers = HeadersClass;
    mockNext = {
      status: 200,
      headers: [
        ['Content-Type', 'text/plain'],
        ...cookies.map((c): [string, string] => ['Set-Cookie', c]),
      ],
      body: '',
    };
  }

  test.each([
    [
      'a Headers with getSetCookie',
      Headers,
      ['a=1; Path=/', 'b=2; HttpOnly'],
      'a=1; Path=/,b=2; HttpOnly',
    ],
    // The polyfill joins with ", " itself; there is nothing safe to split it on.
    ['the React Native polyfill', PolyfillHeaders, ['a=1; Path=/', 'b=2'], 'a=1; Path=/, b=2'],
    ['one cookie from the polyfill', PolyfillHeaders, ['a=1'], 'a=1'],
  ])('from %s become one value', async (_, HeadersClass, cookies, joined) => {
    answerWith(HeadersClass, cookies);

    const response = await createHttpClient().request({ method: 'GET', url: 'https://x.test/' });

    expect(response.headers).toEqual({ 'content-type': 'text/plain', 'set-cookie': joined });
  });

  test.each([
    ['a Headers with getSetCookie', Headers],
    ['the React Native polyfill', PolyfillHeaders],
  ])('are absent when %s has none', async (_, HeadersClass) => {
    answerWith(HeadersClass, []);

    const response = await createHttpClient().request({ method: 'GET', url: 'https://x.test/' });

    expect(response.headers).toEqual({ 'content-type': 'text/plain' });
  });
});

describe('redirects', () => {
  test.each([
    [undefined, 'follow'],
    ['follow', 'follow'],
    ['manual', 'manual'],
  ] as const)('the mode %s reaches the native call as %s', async (redirect, native) => {
    await createHttpClient().request({ method: 'POST', url: 'https://x.test/', redirect });

    expect(mockRedirectModes).toEqual([native]);
  });

  test('with "manual" a 3xx comes back as it came, with its Location', async () => {
    mockNext = { status: 307, headers: [['Location', 'https://y.test/in']], body: '' };

    const response = await createHttpClient().request({
      method: 'POST',
      url: 'https://x.test/',
      body: 'data_list=x&gzip=1',
      redirect: 'manual',
    });

    expect(response.status).toBe(307);
    expect(response.headers.location).toBe('https://y.test/in');
  });
});

import { createHttpClient } from './http';

// The Headers class on the device (React Native's polyfill, which expo/fetch also answers with):
// no getSetCookie, repeated headers joined.
const { Headers: PolyfillHeaders } = jest.requireActual<{ Headers: typeof Headers }>(
  'whatwg-fetch',
);

const fetchMock = jest.fn<Promise<Response>, Parameters<typeof fetch>>();
const originalFetch = global.fetch;

beforeEach(() => {
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
});

afterAll(() => {
  global.fetch = originalFetch;
});

function answer(status: number, body: string, headers: Headers): Response {
  return { status, headers, text: async () => body } as unknown as Response;
}

describe('request', () => {
  test('hands method, headers, body and signal to fetch and maps the answer', async () => {
    fetchMock.mockResolvedValue(
      new Response('{"ok":true}', {
        status: 200,
        headers: { 'Content-Type': 'application/json', 'X-Trace': 't1' },
      }),
    );
    const signal = new AbortController().signal;

    const response = await createHttpClient().request({
      method: 'POST',
      url: 'https://example.test/api/login',
      headers: { 'Content-Type': 'application/json' },
      body: '{"name":"a"}',
      signal,
    });

    expect(fetchMock).toHaveBeenCalledWith('https://example.test/api/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"name":"a"}',
      signal,
    });
    expect(response).toEqual({
      status: 200,
      headers: { 'content-type': 'application/json', 'x-trace': 't1' },
      body: '{"ok":true}',
    });
  });

  test('resolves with an error status and its body', async () => {
    fetchMock.mockResolvedValue(new Response('gone', { status: 404 }));

    const response = await createHttpClient().request({ method: 'GET', url: 'https://x.test/' });

    expect(response.status).toBe(404);
    expect(response.body).toBe('gone');
  });

  test.each([
    ['a network failure', new TypeError('Network request failed')],
    ['an abort', new DOMException('Aborted', 'AbortError')],
  ])('rejects on %s', async (_, failure) => {
    fetchMock.mockRejectedValue(failure);

    await expect(
      createHttpClient().request({ method: 'GET', url: 'https://x.test/' }),
    ).rejects.toBe(failure);
  });
});

describe('Set-Cookie headers', () => {
  function withCookies(HeadersClass: typeof Headers, cookies: string[]): Headers {
    const headers = new HeadersClass();
    headers.append('Content-Type', 'text/plain');
    for (const cookie of cookies) headers.append('Set-Cookie', cookie);
    return headers;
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
    fetchMock.mockResolvedValue(answer(200, '', withCookies(HeadersClass, cookies)));

    const response = await createHttpClient().request({ method: 'GET', url: 'https://x.test/' });

    expect(response.headers).toEqual({ 'content-type': 'text/plain', 'set-cookie': joined });
  });

  test.each([
    ['a Headers with getSetCookie', Headers],
    ['the React Native polyfill', PolyfillHeaders],
  ])('are absent when %s has none', async (_, HeadersClass) => {
    fetchMock.mockResolvedValue(answer(200, '', withCookies(HeadersClass, [])));

    const response = await createHttpClient().request({ method: 'GET', url: 'https://x.test/' });

    expect(response.headers).toEqual({ 'content-type': 'text/plain' });
  });
});

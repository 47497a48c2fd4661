/*
 * Exercises the time-out wrapper and the success-status check against hand-made clients, with no
 * network. In the time-out tests, fake timers replace the clock and a held client keeps each
 * request pending until the test answers it or its signal aborts. Each test thereby decides
 * whether the answer, the deadline or the caller's abort comes first.
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/ports';
import { HttpStatusError, HttpTimeoutError, requestOk, withTimeout } from './http';

const OK: HttpResponse = { status: 200, headers: {}, body: 'ok' };

/** A client that answers only when told to, and records how each request ended. */
function heldClient() {
  const requests: { request: HttpRequest; aborted: () => boolean; answer: () => void }[] = [];
  const client: HttpClient = {
    request: (request) =>
      new Promise((resolve, reject) => {
        request.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        // A signal that is already aborted fires no further event, so the listener alone would
        // leave this promise pending for ever.
        if (request.signal?.aborted) reject(new Error('aborted'));
        // Recorded synchronously, since a promise executor runs at once: `requests[0]` is there as
        // soon as the wrapped `request()` returns.
        requests.push({
          request,
          aborted: () => request.signal?.aborted ?? false,
          answer: () => resolve(OK),
        });
      }),
  };
  return { client, requests };
}

describe('a request through the time-out', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('with no answer in time fails with the time-out and aborts the request itself', async () => {
    const { client, requests } = heldClient();
    const pending = withTimeout(client, 1_000).request({ method: 'GET', url: 'https://x.test/a' });
    // Turns either outcome into a value, and gives the rejection a handler before the clock moves.
    const outcome = pending.then(
      () => 'answered',
      (error: unknown) => error,
    );
    // With a 1,000 ms limit, 999 ms must change nothing; the one further millisecond fires the
    // timer.
    jest.advanceTimersByTime(999);
    expect(requests[0]!.aborted()).toBe(false);
    jest.advanceTimersByTime(1);
    // The abort also makes the held client reject with "aborted", but that arrives in a later
    // microtask, after the wrapper has already rejected with the time-out.
    expect(await outcome).toBeInstanceOf(HttpTimeoutError);
    // Otherwise the platform keeps the socket open and the answer arrives into nothing.
    expect(requests[0]!.aborted()).toBe(true);
  });

  test('answered in time resolves and leaves no timer', async () => {
    const { client, requests } = heldClient();
    const pending = withTimeout(client, 1_000).request({ method: 'GET', url: 'https://x.test/a' });
    requests[0]!.answer();
    await expect(pending).resolves.toEqual(OK);
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each([
    ['aborts while the request runs', false],
    ['was aborted before the call', true],
  ])('the caller’s own signal reaches the request when the caller %s', async (_when, early) => {
    const { client, requests } = heldClient();
    const caller = new AbortController();
    if (early) caller.abort();
    const pending = withTimeout(client, 1_000).request({
      method: 'GET',
      url: 'https://x.test/a',
      signal: caller.signal,
    });
    if (!early) caller.abort();
    // The clock never moves here, so the error is the client's own "aborted", passed through
    // unchanged.
    await expect(pending).rejects.toThrow('aborted');
    expect(requests[0]!.aborted()).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('many requests under one caller signal leave no listener behind', async () => {
    const { client, requests } = heldClient();
    const caller = new AbortController();
    const added = jest.spyOn(caller.signal, 'addEventListener');
    const removed = jest.spyOn(caller.signal, 'removeEventListener');
    const timed = withTimeout(client, 1_000);
    const pending = [1, 2, 3].map(() =>
      timed.request({ method: 'GET', url: 'https://x.test/a', signal: caller.signal }),
    );
    for (const { answer } of requests) answer();
    await Promise.all(pending);
    // Removal works only with the same function that was added. Answers are given in request
    // order, so the two lists must match in order too.
    expect(removed.mock.calls.map(([, listener]) => listener)).toEqual(
      added.mock.calls.map(([, listener]) => listener),
    );
  });
});

describe('requestOk', () => {
  // Tests both edges of the range: 199 and 300 fall just outside, 200 and 299 just inside.
  test.each([
    [199, false],
    [200, true],
    [204, true],
    [299, true],
    [300, false],
    [401, false],
    [503, false],
  ])('status %i counts as success: %s', async (status, ok) => {
    const client: HttpClient = { request: async () => ({ status, headers: {}, body: '' }) };
    const result = requestOk(client, { method: 'GET', url: 'https://x.test/a' });
    if (ok) await expect(result).resolves.toMatchObject({ status });
    else await expect(result).rejects.toEqual(expect.any(HttpStatusError));
  });
});

/**
 * The page-side adapters over a stand-in for the host's binding: what they
 * ask of the host, and what their listeners hear when the host's events come.
 */
import type { SocketListener } from '../ports';
import { createHttpClient } from './http';
import { createPreferencesStore } from './preferences';
import { HOST_BINDING, HOST_EVENT, type HostCall, type HostEvent } from './protocol';
import { createWebSocketConnector } from './webSocket';

type Answer = (call: HostCall) => Promise<unknown>;
const page = globalThis as unknown as Record<string, unknown>;
let calls: HostCall[];
let answer: Answer;

beforeEach(() => {
  calls = [];
  answer = async () => null;
  page[HOST_BINDING] = (call: HostCall) => {
    calls.push(call);
    return answer(call);
  };
});
afterAll(() => {
  delete page[HOST_BINDING];
});

const hostSays = (event: HostEvent) => (page[HOST_EVENT] as (event: HostEvent) => void)(event);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function recorder() {
  const heard: string[] = [];
  const listener: SocketListener = {
    onMessage: (data) =>
      heard.push(typeof data === 'string' ? `text ${data}` : `bytes ${[...data]}`),
    onError: (error) => heard.push(`error ${(error as Error).message}`),
    onDone: () => heard.push('done'),
  };
  return { heard, listener };
}

describe('WebSocketConnector', () => {
  it('hands sends to the host at once and hears only its own socket', async () => {
    const { heard, listener } = recorder();
    const channel = createWebSocketConnector().connect('wss://h/ws', { Cookie: 'a=1' }, listener);
    channel.send(new Uint8Array([1, 2, 255]));
    const connect = calls[0] as Extract<HostCall, { op: 'ws.connect' }>;
    expect(connect).toMatchObject({
      op: 'ws.connect',
      url: 'wss://h/ws',
      headers: { Cookie: 'a=1' },
    });
    expect(calls[1]).toEqual({ op: 'ws.send', id: connect.id, base64: 'AQL/' });

    const id = connect.id;
    hostSays({ type: 'ws.message', id: id + 1000, data: 'not mine', binary: false });
    hostSays({ type: 'ws.message', id, data: 'hi', binary: false });
    hostSays({ type: 'ws.message', id, data: 'AQL/', binary: true });
    hostSays({ type: 'ws.error', id, message: 'broken' });
    hostSays({ type: 'ws.done', id });
    hostSays({ type: 'ws.done', id });
    hostSays({ type: 'ws.message', id, data: 'late', binary: false });
    expect(heard).toEqual(['text hi', 'bytes 1,2,255', 'error broken', 'done']);
  });

  it('after close() hears nothing but the one end', async () => {
    const { heard, listener } = recorder();
    const channel = createWebSocketConnector().connect('wss://h/ws', {}, listener);
    const { id } = calls[0] as Extract<HostCall, { op: 'ws.connect' }>;
    channel.close();
    channel.close();
    channel.send(new Uint8Array([1]));
    expect(calls.map((call) => call.op)).toEqual(['ws.connect', 'ws.close']);
    hostSays({ type: 'ws.message', id, data: 'after close', binary: false });
    hostSays({ type: 'ws.error', id, message: 'aborted handshake' });
    hostSays({ type: 'ws.done', id });
    expect(heard).toEqual(['done']);
  });

  it.each([
    ['a refused connect', 'ws.connect', ['error bad address', 'done']],
    ['a close the host cannot take', 'ws.close', ['done']],
  ])('ends the stream once on %s', async (_name, failing, expected) => {
    answer = async (call) => {
      if (call.op === failing) throw new Error('bad address');
      return null;
    };
    const { heard, listener } = recorder();
    const channel = createWebSocketConnector().connect('wss://h/ws', {}, listener);
    if (failing === 'ws.close') channel.close();
    await settle();
    const { id } = calls[0] as Extract<HostCall, { op: 'ws.connect' }>;
    hostSays({ type: 'ws.done', id });
    expect(heard).toEqual(expected);
  });
});

describe('HttpClient', () => {
  const response = { status: 200, headers: {}, body: 'ok' };

  it('asks the host, following redirects unless told otherwise', async () => {
    answer = async () => response;
    const http = createHttpClient();
    await expect(http.request({ method: 'GET', url: 'https://h/a' })).resolves.toEqual(response);
    await http.request({ method: 'POST', url: 'https://h/b', body: 'x', redirect: 'manual' });
    expect(
      calls.map((call) => (call as Extract<HostCall, { op: 'http.request' }>).request),
    ).toEqual([
      { method: 'GET', url: 'https://h/a', redirect: 'follow' },
      { method: 'POST', url: 'https://h/b', body: 'x', redirect: 'manual' },
    ]);
  });

  it('rejects at once on abort and tells the host to abort that request', async () => {
    answer = (call) =>
      call.op === 'http.request' ? new Promise(() => undefined) : Promise.resolve(null);
    const controller = new AbortController();
    const pending = createHttpClient().request({
      method: 'GET',
      url: 'https://h/',
      signal: controller.signal,
    });
    controller.abort(new Error('gave up'));
    await expect(pending).rejects.toThrow('gave up');
    const { id } = calls[0] as Extract<HostCall, { op: 'http.request' }>;
    expect(calls[1]).toEqual({ op: 'http.abort', id });
  });

  it('rejects with the host error when no answer came, and sends nothing when already aborted', async () => {
    answer = async () => {
      throw new Error('connect ECONNREFUSED');
    };
    await expect(createHttpClient().request({ method: 'GET', url: 'https://h/' })).rejects.toThrow(
      'ECONNREFUSED',
    );
    const aborted = AbortSignal.abort(new Error('before'));
    calls = [];
    await expect(
      createHttpClient().request({ method: 'GET', url: 'https://h/', signal: aborted }),
    ).rejects.toThrow('before');
    expect(calls).toEqual([]);
  });
});

describe('PreferencesStore', () => {
  it('opens once, reads the cached copy and writes through the host', async () => {
    answer = async (call) => (call.op === 'prefs.open' ? { s: 'text', b: true } : null);
    const store = createPreferencesStore();
    const [prefs, again] = await Promise.all([store.open('app'), store.open('app')]);
    expect(again).toBe(prefs);
    expect(prefs.getString('s')).toBe('text');
    expect(prefs.getBool('s')).toBeUndefined();
    expect(prefs.getBool('b')).toBe(true);

    const written = prefs.setString('s', 'new');
    // The cached copy has it before the host has written it.
    expect(prefs.getString('s')).toBe('new');
    await written;
    await prefs.remove('b');
    expect(prefs.getBool('b')).toBeUndefined();
    expect(calls.filter((call) => call.op !== 'prefs.open')).toEqual([
      { op: 'prefs.write', name: 'app', key: 's', value: 'new' },
      { op: 'prefs.write', name: 'app', key: 'b', value: null },
    ]);
    expect(calls.filter((call) => call.op === 'prefs.open')).toHaveLength(1);
  });
});

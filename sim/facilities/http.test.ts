import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

import { SESSION_COOKIE_NAMES } from '../../server/state';
import { startTestServer, type TestServer } from '../../server/testServer';
import { HttpFacility } from './http';
import { MAX_REDIRECTS } from './httpsClient';

const FIRST_USER = { email: 'xiaoman@lumora.test', password: 'mirror-dev-1' };
const JSON_TYPE = { 'content-type': 'application/json' };

let dev: TestServer;
let http: HttpFacility;
/** A second origin with the dev server's certificate: redirects, an echo, and a request that hangs. */
let other: Server;
let otherUrl: string;
let lastId = 0;
const hanging = new Set<() => void>();

beforeAll(async () => {
  dev = await startTestServer();
  http = new HttpFacility({ ca: dev.certificate.cert });
  other = createServer(
    { key: dev.certificate.key, cert: dev.certificate.cert },
    (request, reply) => {
      const url = new URL(request.url ?? '/', 'https://127.0.0.1');
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const status = /^\/redirect\/(\d{3})$/.exec(url.pathname)?.[1];
        if (status) {
          reply.writeHead(Number(status), { location: url.searchParams.get('to') ?? '/' }).end();
        } else if (url.pathname === '/loop') {
          reply.writeHead(302, { location: '/loop' }).end();
        } else if (url.pathname === '/echo') {
          const answer = {
            method: request.method,
            body: Buffer.concat(chunks).toString('utf8'),
            cookie: request.headers.cookie ?? null,
            contentType: request.headers['content-type'] ?? null,
          };
          reply.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
        } else if (url.pathname === '/hang') {
          const onClose = () => hanging.delete(onClose);
          hanging.add(onClose);
          request.socket.on('close', onClose);
        } else reply.writeHead(404).end();
      });
    },
  );
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherUrl = `https://127.0.0.1:${(other.address() as AddressInfo).port}`;
});

afterAll(async () => {
  http.abortAll();
  other.closeAllConnections();
  await new Promise((resolve) => other.close(resolve));
  await dev.stop();
});

function request(
  url: string,
  options: {
    method?: 'GET' | 'POST';
    body?: string;
    headers?: Record<string, string>;
    redirect?: 'follow' | 'manual';
  } = {},
) {
  lastId += 1;
  return http.request(lastId, { method: options.method ?? 'GET', url, ...options });
}

async function signIn() {
  const answer = await request(`${dev.url}/api/v1/signin/password`, {
    method: 'POST',
    headers: JSON_TYPE,
    body: JSON.stringify(FIRST_USER),
  });
  expect(answer.status).toBe(200);
  const { sessionID } = (JSON.parse(answer.body) as { data: { sessionID: string } }).data;
  return { answer, sessionID };
}

async function until(what: string, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 3_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`no ${what} within 3 s`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('cookies on the dev server', () => {
  it('joins the Set-Cookie headers with "," and sends the Cookie header as given', async () => {
    const { answer, sessionID } = await signIn();
    const values = answer.headers['set-cookie']!.split(',');
    expect(values.map((value) => value.split('=')[0])).toEqual([...SESSION_COOKIE_NAMES]);

    const signedIn = await request(`${dev.url}/api/v1/user`, {
      headers: { cookie: `gfsessionid=${sessionID}` },
    });
    expect(signedIn.status).toBe(200);
    const anonymous = await request(`${dev.url}/api/v1/user`);
    expect(anonymous.status).toBe(401);
  });
});

describe('redirects', () => {
  const echo = () => `${otherUrl}/echo`;
  it.each([
    ['303 turns a POST into a GET without its body', 303, 'GET', ''],
    ['302 turns a POST into a GET', 302, 'GET', ''],
    ['307 keeps the method and the body', 307, 'POST', '{"a":1}'],
    ['308 keeps the method and the body', 308, 'POST', '{"a":1}'],
  ])('%s', async (_name, status, method, body) => {
    const answer = await request(
      `${otherUrl}/redirect/${status}?to=${encodeURIComponent(echo())}`,
      {
        method: 'POST',
        headers: { ...JSON_TYPE, cookie: 'a=1' },
        body: '{"a":1}',
      },
    );
    expect(answer.status).toBe(200);
    const seen = JSON.parse(answer.body) as Record<string, unknown>;
    expect(seen).toMatchObject({ method, body, cookie: 'a=1' });
    expect(seen.contentType).toBe(method === 'GET' ? null : 'application/json');
  });

  it('follows a redirect to another origin without the Cookie header', async () => {
    const { sessionID } = await signIn();
    const cookie = `gfsessionid=${sessionID}`;
    const user = `${dev.url}/api/v1/user`;
    expect((await request(user, { headers: { cookie } })).status).toBe(200);
    const redirected = await request(`${otherUrl}/redirect/302?to=${encodeURIComponent(user)}`, {
      headers: { cookie },
    });
    expect(redirected.status).toBe(401);
  });

  it("answers 'manual' with the 3xx as it came", async () => {
    const answer = await request(`${otherUrl}/redirect/302?to=%2Fecho`, { redirect: 'manual' });
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/echo');
  });

  it(`gives up after ${MAX_REDIRECTS} redirects`, async () => {
    await expect(request(`${otherUrl}/loop`)).rejects.toThrow(/more than 20 redirects/);
  });
});

describe('abort', () => {
  it('aborts the request of that id only, closing its connection', async () => {
    const held = http.request(9001, { method: 'GET', url: `${otherUrl}/hang` });
    const answered = http.request(9002, { method: 'GET', url: `${dev.url}/api/v1/config` });
    await until('held request', () => hanging.size === 1);
    http.abort(9001);
    await expect(held).rejects.toThrow(/abort/i);
    await expect(answered).resolves.toMatchObject({ status: 200 });
    await until('closed connection', () => hanging.size === 0);
    // The id is free again, and aborting what has ended does nothing.
    http.abort(9001);
    await expect(
      http.request(9001, { method: 'GET', url: `${dev.url}/api/v1/config` }),
    ).resolves.toMatchObject({ status: 200 });
  });

  it('abortAll() ends every running request', async () => {
    const held = [9101, 9102].map((id) =>
      http.request(id, { method: 'GET', url: `${otherUrl}/hang` }),
    );
    await until('held requests', () => hanging.size === 2);
    http.abortAll();
    for (const one of held) await expect(one).rejects.toThrow(/abort/i);
  });

  it('rejects a request with no answer (nothing listens)', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    await expect(request(`https://127.0.0.1:${port}/`)).rejects.toThrow(/ECONNREFUSED/);
  });
});

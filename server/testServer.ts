import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeHttpClient } from '../sim/facilities/httpsClient';
import { scanLine } from '../test/secretScan/collector';
import { watchDevState } from '../test/secretScan/serverHooks';
import { startDevServer, type DevServer } from './app';

/**
 * A dev server on a free loopback port with a fresh state and its own data
 * folder, plus an HTTP client that trusts its certificate. For tests.
 */
export async function startTestServer() {
  const dataDir = await mkdtemp(join(tmpdir(), 'mirror-dev-server-'));
  const lines: string[] = [];
  const server: DevServer = await startDevServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    log: (line) => {
      lines.push(line);
      scanLine('dev server log', line);
    },
  });
  watchDevState(server.state);
  const http = createNodeHttpClient({ ca: server.certificate.cert });
  return {
    ...server,
    http,
    /** Every line the server printed. */
    lines,
    /** Signs in on the password endpoint, as the login page does; the new session id. */
    async signIn(email: string, password: string): Promise<string> {
      const answer = await http.request({
        method: 'POST',
        url: `${server.url}/api/v1/signin/password`,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
      return (JSON.parse(answer.body) as { data: { sessionID: string } }).data.sessionID;
    },
    async stop() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

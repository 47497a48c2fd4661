import { join } from 'node:path';

import formbody from '@fastify/formbody';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';

import { BODY_LIMIT_BYTES } from './envelope';
import { frameLine, MessengerHub } from './hub';
import { registerJsonBodies } from './jsonBody';
import { registerApi } from './routes/api';
import { registerDesktop } from './routes/desktop';
import { registerMessenger } from './routes/messenger';
import { registerPages } from './routes/pages';
import type { RouteContext } from './routeContext';
import { DevState } from './state';
import { loadState, saveState, STATE_FILE } from './stateFile';
import { ensureCertificate, type Certificate } from './tls';

const READ_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function loadedState(dataDir: string, log: (line: string) => void): DevState {
  const loaded = loadState(dataDir);
  if (loaded.kind === 'unreadable') {
    log(
      `state: ${STATE_FILE} could not be read; starting from the seeded state` +
        ` (the file is kept as ${loaded.setAsideAs})`,
    );
  } else {
    log(
      loaded.kind === 'kept'
        ? `state: kept from ${join(dataDir, STATE_FILE)}`
        : `state: seeded; kept in ${join(dataDir, STATE_FILE)}`,
    );
  }
  return loaded.state;
}

export interface DevServerOptions {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** Where the certificate is kept, and the state when it is kept. */
  readonly dataDir: string;
  /** Start-up, warnings, errors and what people did; console.log by default. */
  readonly log?: (line: string) => void;
  /** One line per request and per messenger frame; `log` by default. */
  readonly requestLog?: (line: string) => void;
  readonly state?: DevState;
  /**
   * Read the state from the data folder and write it back after every change,
   * so a restart finds the same sessions, documents and settings. Without it
   * (or with `state` given) the state lives in memory only.
   */
  readonly keepState?: boolean;
}

export interface DevServer {
  readonly app: FastifyInstance;
  readonly state: DevState;
  readonly hub: MessengerHub;
  /** https://host:port, no trailing slash. */
  readonly url: string;
  readonly certificate: Certificate;
  close(): Promise<void>;
}

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const certificate = await ensureCertificate(options.dataDir, [options.host]);
  const requestLog = options.requestLog ?? log;
  const kept = !options.state && options.keepState === true;
  const state = options.state ?? (kept ? loadedState(options.dataDir, log) : new DevState());
  const hub = new MessengerHub((direction, msgType, size) =>
    requestLog(frameLine(direction, msgType, size)),
  );

  const app = Fastify({
    https: { key: certificate.key, cert: certificate.cert },
    bodyLimit: BODY_LIMIT_BYTES,
    logger: false,
    // A browser keeps spare connections open that never carry a request; close() would wait
    // out their time-out (a minute) before a restart on the same port could listen.
    forceCloseConnections: true,
  });
  // Only the path: a query may carry a code or a token.
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0];
    requestLog(`${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`);
  });
  if (kept) {
    const save = () => {
      try {
        saveState(options.dataDir, state);
      } catch (error) {
        log(`state: not written: ${error instanceof Error ? error.message : error}`);
      }
    };
    // Every change comes by a request that is not a read.
    app.addHook('onResponse', async (request) => {
      if (!READ_METHODS.has(request.method)) save();
    });
    app.addHook('onClose', async () => save());
  }

  registerJsonBodies(app);
  await app.register(formbody);
  await app.register(websocket, { options: { maxPayload: BODY_LIMIT_BYTES * 8 } });
  const context: RouteContext = { state, hub, log, requestLog };
  await registerApi(app, context);
  await registerMessenger(app, context);
  await registerPages(app, context);
  await registerDesktop(app, context);

  await app.listen({ host: options.host, port: options.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    app,
    state,
    hub,
    url: `https://${host}:${port}`,
    certificate,
    close: () => app.close(),
  };
}

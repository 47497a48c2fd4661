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
import { ensureCertificate, type Certificate } from './tls';

export interface DevServerOptions {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** Where the certificate is kept. */
  readonly dataDir: string;
  /** One line per request and per messenger frame; console.log by default. */
  readonly log?: (line: string) => void;
  readonly state?: DevState;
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
  const state = options.state ?? new DevState();
  const hub = new MessengerHub((direction, msgType, size) =>
    log(frameLine(direction, msgType, size)),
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
    log(`${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`);
  });

  registerJsonBodies(app);
  await app.register(formbody);
  await app.register(websocket, { options: { maxPayload: BODY_LIMIT_BYTES * 8 } });
  const context: RouteContext = { state, hub, log };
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

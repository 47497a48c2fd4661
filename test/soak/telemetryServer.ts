/**
 * The dev server for the telemetry soak: restartable on the same port with
 * the same state and certificate, and, while it is down, optionally a
 * stand-in on that port that misbehaves the way a broken server does.
 */
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';

import type { DevState } from '../../server/state';
import { DevServerUnderTest } from '../node/devServerUnderTest';

/**
 * How the server is away:
 * - refused: nothing listens on the port;
 * - unavailable: something listens and answers every request with 503;
 * - silent: something accepts connections and reads requests but never answers.
 */
export type OutageKind = 'refused' | 'unavailable' | 'silent';

/** What an outage stand-in saw: requests it took and did not pass on. */
export interface OutageRecord {
  readonly requests: string[];
}

export class TelemetryServer {
  private standIn: { server: Server; sockets: Set<Socket> } | null = null;
  readonly outage: OutageRecord = { requests: [] };

  private constructor(private readonly dev: DevServerUnderTest) {}

  static async start(): Promise<TelemetryServer> {
    return new TelemetryServer(await DevServerUnderTest.start());
  }

  /** https://127.0.0.1:port, the same across restarts. */
  get url(): string {
    return this.dev.urlEvenIfDown;
  }

  get ca(): string {
    return this.dev.certificate.cert;
  }

  get lines(): readonly string[] {
    return this.dev.lines;
  }

  private get state(): DevState {
    return this.dev.state;
  }

  /** The dev server, on the port it had before (any stand-in leaves first). */
  async up(): Promise<void> {
    await this.closeStandIn();
    await this.dev.up();
  }

  /**
   * Takes the dev server down. Nothing holds the port while it is refused: a
   * restart reuses the number, which on loopback is
   * free again at once.
   */
  async down(kind: OutageKind): Promise<void> {
    await this.dev.down();
    if (kind !== 'refused') await this.openStandIn(kind);
  }

  async stop(): Promise<void> {
    await this.closeStandIn();
    await this.dev.stop();
  }

  /** Every record that reached the log endpoint, in the order they arrived. */
  logRecords(): unknown[] {
    return this.state.logBatches.flatMap((batch) => batch.records);
  }

  /** Every analytics event that reached the collector, in the order they arrived. */
  analyticsEvents(): unknown[] {
    return this.state.analyticsEvents.map((received) => received.event);
  }

  private async openStandIn(kind: Exclude<OutageKind, 'refused'>): Promise<void> {
    const { key, cert } = this.dev.certificate;
    const port = Number(new URL(this.url).port);
    const sockets = new Set<Socket>();
    const server = createServer({ key, cert }, (request, reply) => {
      // The body is read either way, so the client cannot tell from back-pressure.
      request.resume();
      request.on('end', () => {
        this.outage.requests.push(`${request.method} ${request.url} ${kind}`);
        if (kind === 'unavailable') {
          reply.writeHead(503, { 'content-type': 'application/json' });
          reply.end('{"code":"UNAVAILABLE","data":null}');
        }
        // silent: the request is left without an answer until the client gives up.
      });
    });
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.standIn = { server, sockets };
  }

  private async closeStandIn(): Promise<void> {
    const standIn = this.standIn;
    this.standIn = null;
    if (!standIn) return;
    const closed = new Promise<void>((resolve) => standIn.server.close(() => resolve()));
    for (const socket of standIn.sockets) socket.destroy();
    await closed;
  }
}

/**
 * The dev server for the telemetry soak: restartable on the same port with
 * the same state and certificate, and, while it is down, optionally a
 * stand-in on that port that misbehaves the way a broken server does.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevServer, type DevServer } from '../../server/app';
import { DevState } from '../../server/state';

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
  private dev: DevServer | null = null;
  private standIn: { server: Server; sockets: Set<Socket> } | null = null;
  private port = 0;
  private cert: { key: string; cert: string } | null = null;
  readonly state = new DevState();
  readonly lines: string[] = [];
  readonly outage: OutageRecord = { requests: [] };

  private constructor(private readonly dataDir: string) {}

  static async start(): Promise<TelemetryServer> {
    const server = new TelemetryServer(await mkdtemp(join(tmpdir(), 'mirror-soak-')));
    try {
      await server.up();
    } catch (error) {
      await rm(server.dataDir, { recursive: true, force: true });
      throw error;
    }
    return server;
  }

  /** https://127.0.0.1:port, the same across restarts. */
  get url(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  get ca(): string {
    if (!this.cert) throw new Error('the dev server never started');
    return this.cert.cert;
  }

  /** The dev server, on the port it had before (any stand-in leaves first). */
  async up(): Promise<void> {
    await this.closeStandIn();
    if (this.dev) return;
    this.dev = await startDevServer({
      host: '127.0.0.1',
      port: this.port,
      dataDir: this.dataDir,
      state: this.state,
      log: (line) => this.lines.push(line),
    });
    this.port = Number(new URL(this.dev.url).port);
    this.cert ??= this.dev.certificate;
  }

  /**
   * Takes the dev server down. Nothing holds the port while it is refused: a
   * restart reuses the number, as the e2e harness does, which on loopback is
   * free again at once.
   */
  async down(kind: OutageKind): Promise<void> {
    const dev = this.dev;
    this.dev = null;
    await dev?.close();
    if (kind !== 'refused') await this.openStandIn(kind);
  }

  async stop(): Promise<void> {
    await this.closeStandIn();
    const dev = this.dev;
    this.dev = null;
    await dev?.close();
    await rm(this.dataDir, { recursive: true, force: true });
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
    if (!this.cert) throw new Error('the dev server never started');
    const sockets = new Set<Socket>();
    const server = createServer({ key: this.cert.key, cert: this.cert.cert }, (request, reply) => {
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
      server.listen(this.port, '127.0.0.1', () => {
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

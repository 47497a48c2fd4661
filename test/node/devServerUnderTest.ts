import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevServer, type DevServer } from '../../server/app';
import { DevState } from '../../server/state';
import { scanLine } from '../secretScan/collector';
import { watchDevState } from '../secretScan/serverHooks';

/** A start that failed leaves no data folder behind: nothing will stop what never started. */
export async function startedOrCleared(start: Promise<void>, dataDir: string): Promise<void> {
  try {
    await start;
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** The dev server, restartable on the same port with the same state and certificate. */
export class DevServerUnderTest {
  server: DevServer | null = null;
  readonly lines: string[] = [];
  private port = 0;
  private first: DevServer | null = null;

  private constructor(
    readonly state: DevState,
    readonly dataDir: string,
  ) {}

  static async start(): Promise<DevServerUnderTest> {
    const dev = new DevServerUnderTest(
      new DevState(),
      await mkdtemp(join(tmpdir(), 'mirror-e2e-dev-')),
    );
    watchDevState(dev.state);
    await startedOrCleared(dev.up(), dev.dataDir);
    return dev;
  }

  get url(): string {
    return this.running.url;
  }

  /** The address and certificate it had when it first started, down or not. */
  get urlEvenIfDown(): string {
    if (!this.first) throw new Error('the dev server never started');
    return this.first.url;
  }

  get certificate(): { readonly key: string; readonly cert: string } {
    if (!this.first) throw new Error('the dev server never started');
    return this.first.certificate;
  }

  get running(): DevServer {
    if (!this.server) throw new Error('the dev server is down');
    return this.server;
  }

  async up(): Promise<void> {
    if (this.server) return;
    this.server = await startDevServer({
      host: '127.0.0.1',
      port: this.port,
      dataDir: this.dataDir,
      state: this.state,
      log: (line) => {
        this.lines.push(line);
        scanLine('dev server log', line);
      },
    });
    this.port = Number(new URL(this.server.url).port);
    this.first ??= this.server;
  }

  async down(): Promise<void> {
    const server = this.server;
    this.server = null;
    await server?.close();
  }

  async stop(): Promise<void> {
    await this.down();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

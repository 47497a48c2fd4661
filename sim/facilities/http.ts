import type { WireHttpRequest, WireHttpResponse } from '../../src/platform/sim/protocol';
import { createNodeHttpClient } from './httpsClient';

/** The app page's HTTP requests, each abortable by the page's id for it. */
export class HttpFacility {
  private readonly client;
  private readonly running = new Map<number, AbortController>();

  constructor(options: { readonly ca: string }) {
    this.client = createNodeHttpClient({ ca: options.ca });
  }

  async request(id: number, request: WireHttpRequest): Promise<WireHttpResponse> {
    if (this.running.has(id)) throw new Error(`request ${id} is already running`);
    const controller = new AbortController();
    this.running.set(id, controller);
    try {
      return await this.client.request({ ...request, signal: controller.signal });
    } finally {
      if (this.running.get(id) === controller) this.running.delete(id);
    }
  }

  /** Aborting a request that has ended (or never was) does nothing. */
  abort(id: number): void {
    const controller = this.running.get(id);
    if (!controller) return;
    this.running.delete(id);
    controller.abort();
  }

  /** Every running request: its page has gone. */
  abortAll(): void {
    const all = [...this.running.values()];
    this.running.clear();
    for (const controller of all) controller.abort();
  }
}

import type { SocketChannel } from '../../src/platform/ports';
import type { HostEvent } from '../../src/platform/sim/protocol';
import { createNodeWebSocketConnector } from './wsConnector';

/**
 * The app page's WebSockets, by the page's id for each. The connector queues
 * what is sent before the handshake ends and ends each stream exactly once;
 * every happening goes to the page as an event.
 */
export class WebSocketFacility {
  private readonly connector;
  private readonly sockets = new Map<number, SocketChannel>();

  constructor(
    options: { readonly ca: string },
    private readonly emit: (event: HostEvent) => void,
  ) {
    this.connector = createNodeWebSocketConnector({ ca: options.ca });
  }

  connect(id: number, url: string, headers: Readonly<Record<string, string>>): void {
    if (this.sockets.has(id)) throw new Error(`socket ${id} is already open`);
    // Events of a socket dropped by closeAll() (its page has gone) reach no one.
    const live = () => this.sockets.get(id) === channel;
    const channel: SocketChannel = this.connector.connect(url, headers, {
      onOpen: () => {
        if (live()) this.emit({ type: 'ws.open', id });
      },
      onMessage: (data) => {
        if (!live()) return;
        if (typeof data === 'string') this.emit({ type: 'ws.message', id, data, binary: false });
        else {
          const base64 = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
          this.emit({ type: 'ws.message', id, data: base64.toString('base64'), binary: true });
        }
      },
      onError: (error) => {
        if (live()) this.emit({ type: 'ws.error', id, message: messageOf(error) });
      },
      onDone: () => {
        if (!live()) return;
        this.sockets.delete(id);
        this.emit({ type: 'ws.done', id });
      },
    });
    this.sockets.set(id, channel);
  }

  /** Sending on a socket that has ended does nothing, as on the port. */
  send(id: number, base64: string): void {
    this.sockets.get(id)?.send(new Uint8Array(Buffer.from(base64, 'base64')));
  }

  /** The stream's ws.done follows. */
  close(id: number): void {
    this.sockets.get(id)?.close();
  }

  /** Every socket, without a word to the page: it has gone. */
  closeAll(): void {
    const all = [...this.sockets.values()];
    this.sockets.clear();
    for (const channel of all) channel.close();
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

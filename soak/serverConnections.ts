/**
 * What a soak sees of the dev server's side of its connections, over a run
 * of server instances on the same port: each phone connection the messenger
 * hub holds, sampled on every change the hub reports, and every TCP
 * connection the server accepts, so a kill can cut them without a goodbye.
 */
import type { Socket } from 'node:net';

import type { DevServer } from '../server/app';

/** More than one connection of the user, seen at one moment. */
export interface Overlap {
  /** Which server instance (1 is the first watched). */
  readonly instance: number;
  readonly connections: number;
  readonly announced: number;
}

/**
 * One user's messenger connections. The hub reports every connection added,
 * announced or removed, and each report is sampled at once: a second
 * connection that lives only for a moment is counted too. Only counts are
 * kept; a connection holds the session.
 */
export class PhoneConnectionWatch {
  /** The most connections the user had at once, on any instance. */
  maxAtOnce = 0;
  readonly overlaps: Overlap[] = [];
  private instance = 0;
  private opened = new Set<string>();
  private stopHearing: (() => void) | null = null;

  constructor(private readonly userId: string) {}

  /** Watches a freshly started instance; the tally of the one before ends. */
  attach(server: DevServer): void {
    this.detach();
    this.instance += 1;
    this.opened = new Set();
    const instance = this.instance;
    const sample = () => {
      const phones = server.hub.phones(this.userId);
      for (const phone of phones) this.opened.add(phone.id);
      this.maxAtOnce = Math.max(this.maxAtOnce, phones.length);
      if (phones.length > 1) {
        const announced = phones.filter((phone) => phone.announced).length;
        this.overlaps.push({ instance, connections: phones.length, announced });
      }
    };
    sample();
    this.stopHearing = server.hub.onChange(sample);
  }

  /** Connections the user opened on the current instance, one after another or together. */
  get openedOnInstance(): number {
    return this.opened.size;
  }

  detach(): void {
    this.stopHearing?.();
    this.stopHearing = null;
  }
}

/**
 * Every TCP connection one server instance accepts, to be cut as a killed
 * process leaves them: no WebSocket close frame, no TLS close alert. A cut
 * ends each with a FIN, as a process killed with nothing unread; a reset with
 * a RST, as one killed with data still unread. These are the raw TCP sockets
 * under TLS: only they can send a RST.
 */
export class ServerSockets {
  private readonly sockets = new Set<Socket>();
  private stopHearing: (() => void) | null = null;

  /** Follows a freshly started instance, before anything has connected to it. */
  attach(server: DevServer): void {
    this.detach();
    this.sockets.clear();
    const tcp = server.app.server;
    const accepted = (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    };
    tcp.on('connection', accepted);
    this.stopHearing = () => tcp.off('connection', accepted);
  }

  /** Ends every open connection at once; gives how many there were. */
  cutAll(how: 'fin' | 'reset'): number {
    const open = [...this.sockets];
    for (const socket of open) {
      if (how === 'reset') socket.resetAndDestroy();
      else socket.destroy();
    }
    this.sockets.clear();
    return open.length;
  }

  detach(): void {
    this.stopHearing?.();
    this.stopHearing = null;
  }
}

import { randomUUID } from 'node:crypto';

import { encodeInboundFrame } from '../src/core/messenger/codec';

/** One phone's messenger connection. */
export interface PhoneConnection {
  readonly id: string;
  readonly userId: string;
  readonly sessionId: string;
  readonly connectedAt: number;
  /** The phone said who it is (message type 8015). */
  announced: boolean;
  /** Writes one binary frame to the phone. */
  readonly send: (frame: Uint8Array) => void;
  /** Ends the connection from the server's side. */
  readonly drop: () => void;
}

export type FrameDirection = 'in' | 'out';
export type FrameLogger = (direction: FrameDirection, msgType: number, size: number) => void;

/** The one printed line per messenger frame: type, direction and size, never the payload. */
export function frameLine(direction: FrameDirection, msgType: number, size: number): string {
  return `ws ${direction === 'in' ? '<-' : '->'} type ${msgType} ${size} B`;
}

/** The phones connected to the messenger, by user, and the pushes to them. */
export class MessengerHub {
  private readonly connections = new Map<string, PhoneConnection>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly logFrame: FrameLogger) {}

  add(connection: Omit<PhoneConnection, 'id' | 'connectedAt' | 'announced'>): PhoneConnection {
    const phone = { ...connection, id: randomUUID(), connectedAt: Date.now(), announced: false };
    this.connections.set(phone.id, phone);
    this.changed();
    return phone;
  }

  remove(id: string): void {
    if (this.connections.delete(id)) this.changed();
  }

  markAnnounced(id: string): void {
    const phone = this.connections.get(id);
    if (phone && !phone.announced) {
      phone.announced = true;
      this.changed();
    }
  }

  phones(userId?: string): PhoneConnection[] {
    const all = [...this.connections.values()];
    return userId === undefined ? all : all.filter((phone) => phone.userId === userId);
  }

  /** Sends one inbound-layout frame to one phone. */
  sendTo(phone: PhoneConnection, msgType: number, value?: unknown): void {
    const frame = encodeInboundFrame(msgType, value);
    this.logFrame('out', msgType, frame.length);
    phone.send(frame);
  }

  /** Sends a frame to every phone of the user; returns how many got it. */
  pushToUser(userId: string, msgType: number, value?: unknown): number {
    const phones = this.phones(userId);
    for (const phone of phones) this.sendTo(phone, msgType, value);
    return phones.length;
  }

  /** Ends every connection, as the fault switch that drops them does. */
  dropAll(userId?: string): void {
    for (const phone of this.phones(userId)) phone.drop();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

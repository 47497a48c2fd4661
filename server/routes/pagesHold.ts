import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Requests held back on purpose (the stalling preview). Each hold has its own
 * timer, cleared when the client goes away; closing the server ends every
 * hold at once, so neither tests nor shutdown wait for a timer.
 */
export class RequestHolds {
  private readonly abandons = new Set<() => void>();

  /** Waits `ms`; true when the answer should be sent, false when the client is gone. */
  hold(request: FastifyRequest, reply: FastifyReply, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const finish = (goOn: boolean) => {
        clearTimeout(timer);
        reply.raw.off('close', onClose);
        this.abandons.delete(abandon);
        resolve(goOn);
      };
      const onClose = () => finish(false);
      const abandon = () => {
        finish(false);
        request.raw.socket.destroy();
      };
      const timer = setTimeout(() => finish(true), ms);
      reply.raw.on('close', onClose);
      this.abandons.add(abandon);
    });
  }

  /** How many requests are held right now. */
  get size(): number {
    return this.abandons.size;
  }

  /** Drops every held request's connection. */
  abandonAll(): void {
    for (const abandon of [...this.abandons]) abandon();
  }
}

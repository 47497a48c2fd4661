import { PassThrough } from 'node:stream';

import type { FastifyReply } from 'fastify';

import type { MessengerHub } from '../hub';
import type { DevState, ReceivedEvent, ReceivedLogBatch } from '../state';
import type { DesktopCaller } from './desktopAuth';
import { phoneViews } from './desktopPhones';
import { settingsView } from './desktopSettings';

/** How much history a new stream starts with. */
const SNAPSHOT_LOG_BATCHES = 50;
const SNAPSHOT_EVENTS = 200;
/** Keeps proxies and the browser from taking a quiet stream for a dead one. */
const KEEP_ALIVE_MS = 15_000;
/** A client this far behind is cut off; it reconnects and starts from a fresh snapshot. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

interface OpenStream {
  readonly sessionId: string;
  send(event: string, data: unknown): void;
  end(): void;
}

const newestFirst = <T>(items: readonly T[], count: number): T[] => items.slice(-count).reverse();

/**
 * The desktop page's live feed (Server-Sent Events): a snapshot first, then
 * log batches, analytics events, phone and document changes and settings as
 * they happen.
 */
export class DesktopStreams {
  private readonly streams = new Set<OpenStream>();

  constructor(
    private readonly state: DevState,
    private readonly hub: MessengerHub,
  ) {}

  start(reply: FastifyReply, caller: DesktopCaller): FastifyReply {
    const { state, hub } = this;
    const userId = caller.user.id;
    const body = new PassThrough();

    const write = (text: string) => {
      if (body.writableEnded) return;
      if (body.readableLength + body.writableLength > MAX_BUFFERED_BYTES) stream.end();
      else body.write(text);
    };
    const send = (event: string, data: unknown) => {
      let json: string;
      try {
        json = JSON.stringify(data) ?? 'null';
      } catch {
        json = JSON.stringify({ unreadable: true });
      }
      write(`event: ${event}\ndata: ${json}\n\n`);
    };

    const onLogs = (batch: ReceivedLogBatch) => send('logs', batch);
    const onAnalytics = (events: ReceivedEvent[]) => send('analytics', events);
    const onChanged = () => {
      send('changed', null);
      send('phones', phoneViews(hub, userId));
    };
    state.on('logs', onLogs);
    state.on('analytics', onAnalytics);
    state.on('changed', onChanged);
    const onTokenUsed = (owner: string, handle: string) => {
      if (owner === userId) send('tokenUsed', { handle });
    };
    state.on('kelpoTokenUsed', onTokenUsed);
    const stopHearingHub = hub.onChange(() => send('phones', phoneViews(hub, userId)));
    const keepAlive = setInterval(() => write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    keepAlive.unref();

    const stream: OpenStream = {
      sessionId: caller.session.id,
      send,
      end: () => {
        if (!this.streams.delete(stream)) return;
        clearInterval(keepAlive);
        state.off('logs', onLogs);
        state.off('analytics', onAnalytics);
        state.off('changed', onChanged);
        state.off('kelpoTokenUsed', onTokenUsed);
        stopHearingHub();
        body.end();
      },
    };
    this.streams.add(stream);
    // Fires both when the response ends and when the client goes away first.
    reply.raw.on('close', stream.end);

    write('retry: 3000\n\n');
    send('snapshot', {
      logBatches: newestFirst(state.logBatches, SNAPSHOT_LOG_BATCHES),
      analyticsEvents: newestFirst(state.analyticsEvents, SNAPSHOT_EVENTS),
      phones: phoneViews(hub, userId),
      ...settingsView(state),
    });

    return reply
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(body);
  }

  /** Tells every open desktop page. */
  broadcast(event: string, data: unknown): void {
    for (const stream of [...this.streams]) stream.send(event, data);
  }

  /** Ends the streams of a desktop session that signed out. */
  endSession(sessionId: string): void {
    for (const stream of [...this.streams]) if (stream.sessionId === sessionId) stream.end();
  }

  endAll(): void {
    for (const stream of [...this.streams]) stream.end();
  }
}

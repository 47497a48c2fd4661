import type {
  Console,
  SocketChannel,
  SocketListener,
  WebSocketConnector,
} from '../../platform/ports';
import * as codec from './codec';
import type { DecodedMessage } from './codec';

export const SocketStatus = {
  SocketStatusConnected: 0,
  SocketStatusFailed: 1,
  SocketStatusClosed: 2,
} as const;

// The value and its type share the name, as an enumeration would.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type SocketStatus = (typeof SocketStatus)[keyof typeof SocketStatus];

/** Message type of the app's heartbeat; the server answers it with type 3. */
export const HEARTBEAT_MSG_TYPE = 2;
export const DEFAULT_HEARTBEAT_INTERVAL_MS = 20_000;
export const DEFAULT_HEARTBEAT_TIMEOUT_MS = 3_000;

export const DECODE_ERROR_PREFIX = 'Error decoding message: ';

export interface WebSocketTimings {
  /** Wait before the next heartbeat; also the delay before a reopen. */
  readonly heartBeatIntervalMs: number;
  /** How long a heartbeat waits for the server's reply. */
  readonly heartBeatTimeoutMs: number;
}

export interface WebSocketUtilityOptions {
  readonly socketUrl: string;
  /** Request headers of the opening handshake (the session "Cookie"). */
  readonly headers: Readonly<Record<string, string>>;
  /** The error text of a failed connection; null when the error carried none. */
  readonly onError: (errorText: string | null) => void;
  readonly onMessage: (msgType: number, message: unknown) => void;
  /** Called each time a connection is started, before its handshake has finished. */
  readonly onOpen: () => void;
  /** Called each time a reopen is scheduled. */
  readonly onReconnect: () => void;
  readonly connector: WebSocketConnector;
  readonly console: Console;
  /** Shorter cycles for tests against a real server; production keeps the defaults. */
  readonly timings?: WebSocketTimings;
}

/**
 * What the connection is doing. Each waiting phase has its one timer armed;
 * the others have none.
 *
 * | Phase                | Channel      | Armed                                              |
 * |----------------------|--------------|----------------------------------------------------|
 * | `idle`               | none         | nothing: constructed, never opened                 |
 * | `awaitingFirstFrame` | just started | the first-frame deadline: one heartbeat cycle      |
 * | `open`               | live         | nothing: the server has spoken, no heartbeat runs  |
 * | `heartbeatWait`      | live         | the wait before the next heartbeat                 |
 * | `awaitingReply`      | live         | the heartbeat's reply deadline                     |
 * | `reopenScheduled`    | live or none | the reopen; a live channel serves until then       |
 * | `closed`             | none         | nothing: closed by the app, nothing pending        |
 */
export type ConnectionPhase =
  | 'idle'
  | 'awaitingFirstFrame'
  | 'open'
  | 'heartbeatWait'
  | 'awaitingReply'
  | 'reopenScheduled'
  | 'closed';

type PhaseTimer =
  | { readonly kind: 'once'; readonly handle: ReturnType<typeof setTimeout> }
  | { readonly kind: 'repeat'; readonly handle: ReturnType<typeof setInterval> };

/**
 * The app's one real-time connection to the server: opens the WebSocket,
 * writes and reads messenger frames, keeps the connection alive with a
 * heartbeat and reopens it after errors, missed heartbeats, server-side ends
 * and connections that never say a word. Reports to its owner only through
 * the callbacks it was given.
 */
export class WebSocketUtility {
  #channel: SocketChannel | null = null;
  #socketStatus: SocketStatus | undefined = undefined;
  #phase: ConnectionPhase = 'idle';
  /** The timer of the current phase, if it has one. */
  #timer: PhaseTimer | null = null;
  readonly _heartBeatInterval: number = DEFAULT_HEARTBEAT_INTERVAL_MS;
  readonly _heartBeatTimeout: number = DEFAULT_HEARTBEAT_TIMEOUT_MS;
  readonly onError: (errorText: string | null) => void;
  readonly onOpen: () => void;
  readonly onMessage: (msgType: number, message: unknown) => void;
  readonly onReconnect: () => void;
  readonly socketUrl: string;
  readonly _headers: Readonly<Record<string, string>>;

  readonly #connector: WebSocketConnector;
  readonly #console: Console;

  constructor(options: WebSocketUtilityOptions) {
    this.socketUrl = options.socketUrl;
    this._headers = { ...options.headers };
    this.onError = options.onError;
    this.onMessage = options.onMessage;
    this.onOpen = options.onOpen;
    this.onReconnect = options.onReconnect;
    this.#connector = options.connector;
    this.#console = options.console;
    if (options.timings !== undefined) {
      const { heartBeatIntervalMs, heartBeatTimeoutMs } = options.timings;
      requirePositiveDuration('heartBeatIntervalMs', heartBeatIntervalMs);
      requirePositiveDuration('heartBeatTimeoutMs', heartBeatTimeoutMs);
      this._heartBeatInterval = heartBeatIntervalMs;
      this._heartBeatTimeout = heartBeatTimeoutMs;
    }
  }

  /** What the connection is doing; only the operations below change it. */
  get phase(): ConnectionPhase {
    return this.#phase;
  }

  /** Undefined until the first `openSocket`. */
  get _socketStatus(): SocketStatus | undefined {
    return this.#socketStatus;
  }

  // ------------------------------------------------------------ connection

  /** (Re)connects; the callbacks may send at once, the channel holds data until the handshake. */
  openSocket(): void {
    this.closeSocket();
    let channel: SocketChannel | null = null;
    // Each listener answers for its own channel only. Once the app has
    // replaced or closed a channel, whatever it still reports (a late error,
    // its end, a last message) is ignored, so it cannot close or reopen the
    // connection that took its place. Nor does anything reported from inside
    // connect() itself, before the channel is known: adapters report later.
    const isCurrent = () => channel !== null && channel === this.#channel;
    const listener: SocketListener = {
      onMessage: (data) => {
        if (isCurrent()) this.webSocketOnMessage(data);
      },
      onError: (error) => {
        if (isCurrent()) this.webSocketOnError(error);
      },
      onDone: () => {
        if (isCurrent()) this.webSocketOnDone();
      },
    };
    channel = this.#connector.connect(this.socketUrl, this._headers, listener);
    this.#channel = channel;
    this.#socketStatus = SocketStatus.SocketStatusConnected;
    // Replaces a scheduled reopen too: this is it.
    this.#enter('awaitingFirstFrame');
    this.onOpen();
  }

  /** Sends one frame; does nothing unless a connection is open. */
  sendMessage(msgType: number, text: string): void {
    const channel = this.#channel;
    if (channel === null) return;
    if (this.#socketStatus !== SocketStatus.SocketStatusConnected) return;
    try {
      channel.send(this.encodeMessage(msgType, text));
    } catch (error) {
      this.#console.log(consoleText(error));
    }
  }

  /** Closes the current connection; a scheduled reopen stays scheduled. */
  closeSocket(): void {
    const channel = this.#channel;
    if (channel === null) return;
    // Detached before closing, so an end reported from inside close() counts
    // as the app's own close and schedules nothing.
    this.#channel = null;
    this.#socketStatus = SocketStatus.SocketStatusClosed;
    if (this.#phase !== 'reopenScheduled') this.#enter('closed');
    channel.close();
  }

  /** Closes and cancels every timer; safe to call any number of times. */
  destroySocket(): void {
    this.closeSocket();
    // Whatever was still armed goes too, channel or not: nothing may happen later.
    this.#enter(this.#restingPhase());
  }

  // ------------------------------------------------------------- heartbeat

  /** (Re)starts the wait before the next heartbeat. */
  initHeartBeat(): void {
    // Nothing to beat on without a channel; a scheduled reopen falls due before the wait would.
    if (this.#channel === null || this.#phase === 'reopenScheduled') return;
    this.#enter('heartbeatWait');
  }

  /** Sends a heartbeat now and starts the reply deadline; nothing without a channel. */
  sentHeart(): void {
    if (this.#channel === null) return;
    this.sendMessage(HEARTBEAT_MSG_TYPE, '');
    // With a reopen already due, a missed reply would only schedule it again.
    if (this.#phase === 'reopenScheduled') return;
    this.#enter('awaitingReply');
  }

  /** Schedules a reopen; the current channel stays in use until it happens. */
  reconnect(): void {
    if (this.#phase === 'reopenScheduled' && this.#channel !== null) return;
    this.onReconnect();
    // Entering again restarts the delay: there is never a second reopen timer.
    this.#enter('reopenScheduled');
  }

  destroyHeartBeat(): void {
    this.#leave('heartbeatWait');
  }

  destroyConnectTimeoutTimer(): void {
    this.#leave('awaitingReply');
  }

  destroyReconnectTimer(): void {
    this.#leave('reopenScheduled');
  }

  // ------------------------------------------------------- stream handlers

  /** One received message; a bad frame or a failing owner handler only reaches the console. */
  webSocketOnMessage(data: Uint8Array | string): void {
    // Any frame, even one that will not decode, shows the server is there.
    if (this.#phase === 'awaitingFirstFrame') this.#enter('open');
    try {
      const decoded = this.decodeMessage(data);
      this.onMessage(decoded.msgType, decoded.message);
    } catch (error) {
      this.#console.log(DECODE_ERROR_PREFIX + consoleText(error));
    }
  }

  /** A transport failure: report it, close, and reopen after the usual delay. */
  webSocketOnError(error: unknown): void {
    this.#socketStatus = SocketStatus.SocketStatusFailed;
    this.onError(errorText(error));
    this.destroyReconnectTimer();
    this.closeSocket();
    this.reconnect();
  }

  /**
   * The current channel ended without the app closing it (the server closed
   * or dropped it): treated like an error, without an error to report, so the
   * app does not sit on a dead channel until a heartbeat goes unanswered.
   */
  webSocketOnDone(): void {
    this.destroyReconnectTimer();
    this.closeSocket();
    this.reconnect();
  }

  // ---------------------------------------------------------------- phases

  /** The only writer of the phase: the old phase's timer is cancelled, the new one's armed. */
  #enter(phase: ConnectionPhase): void {
    this.#cancelTimer();
    this.#phase = phase;
    switch (phase) {
      case 'awaitingFirstFrame':
        // A socket has no read time-out: a stalled upgrade or a silent proxy
        // would otherwise look connected for ever. The server's first word is
        // its heartbeat request, so allow one heartbeat cycle.
        this.#once(
          () => this.#firstFrameMissed(),
          this._heartBeatInterval + this._heartBeatTimeout,
        );
        break;
      case 'heartbeatWait':
        this.#once(() => this.sentHeart(), this._heartBeatInterval);
        break;
      case 'awaitingReply':
        this.#once(() => this.#replyMissed(), this._heartBeatTimeout);
        break;
      case 'reopenScheduled':
        // Periodic, so a reopen whose connect throws is tried again; a reopen
        // that connects leaves this phase, and with it the timer.
        this.#timer = {
          kind: 'repeat',
          handle: setInterval(() => this.openSocket(), this._heartBeatInterval),
        };
        break;
      case 'idle':
      case 'open':
      case 'closed':
        break;
    }
  }

  /** Ends the given waiting phase, if it is the current one. */
  #leave(phase: ConnectionPhase): void {
    if (this.#phase === phase) this.#enter(this.#restingPhase());
  }

  /** Where a cancelled wait leaves the connection. */
  #restingPhase(): ConnectionPhase {
    if (this.#channel !== null) return 'open';
    return this.#socketStatus === undefined ? 'idle' : 'closed';
  }

  /** The heartbeat went unanswered: reopen later, the channel serving until then. */
  #replyMissed(): void {
    this.destroyConnectTimeoutTimer();
    this.reconnect();
  }

  /** Opened but never heard from: that channel is of no use, so it goes at once. */
  #firstFrameMissed(): void {
    this.closeSocket();
    this.reconnect();
  }

  #once(fire: () => void, ms: number): void {
    const handle = setTimeout(() => {
      this.#timer = null;
      fire();
    }, ms);
    this.#timer = { kind: 'once', handle };
  }

  #cancelTimer(): void {
    const timer = this.#timer;
    if (timer === null) return;
    this.#timer = null;
    if (timer.kind === 'once') clearTimeout(timer.handle);
    else clearInterval(timer.handle);
  }

  // ----------------------------------------------------------------- codec

  encodeMessage(msgType: number, text: string): Uint8Array {
    return codec.encodeMessage(msgType, text);
  }

  decodeMessage(data: Uint8Array | ArrayBuffer | string): DecodedMessage {
    return codec.decodeMessage(data);
  }
}

/** The text an error carries: an Error's message, a string as is, otherwise null. */
function errorText(error: unknown): string | null {
  if (isError(error)) return error.message;
  if (typeof error === 'string') return error;
  return null;
}

/** Also true for errors made in another realm: Node's socket errors as a Jest test sees them. */
function isError(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function consoleText(error: unknown): string {
  return errorText(error) ?? String(error);
}

function requirePositiveDuration(name: string, value: number): void {
  if (!Number.isFinite(value) || value <= 0) {
    throw new RangeError(`${name} must be a positive number of milliseconds, got ${value}`);
  }
}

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

type OneShotTimer = ReturnType<typeof setTimeout>;
type PeriodicTimer = ReturnType<typeof setInterval>;

/**
 * The app's one real-time connection to the server: opens the WebSocket,
 * writes and reads messenger frames, keeps the connection alive with a
 * heartbeat and reopens it after errors, missed heartbeats and server-side
 * ends. Reports to its owner only through the callbacks it was given.
 */
export class WebSocketUtility {
  #channel: SocketChannel | null = null;
  #socketStatus: SocketStatus | undefined = undefined;
  #heartBeatTimer: OneShotTimer | null = null;
  readonly _heartBeatInterval: number = DEFAULT_HEARTBEAT_INTERVAL_MS;
  readonly _heartBeatTimeout: number = DEFAULT_HEARTBEAT_TIMEOUT_MS;
  #reconnectTimer: PeriodicTimer | null = null;
  #connectTimeoutTimer: OneShotTimer | null = null;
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

  // The state is read-only from outside: only the operations below change it.

  /** The current connection; null before the first open and after every close. */
  get _channel(): SocketChannel | null {
    return this.#channel;
  }
  /** Undefined until the first `openSocket`. */
  get _socketStatus(): SocketStatus | undefined {
    return this.#socketStatus;
  }
  /** Armed while waiting to send the next heartbeat. */
  get _heartBeatTimer(): OneShotTimer | null {
    return this.#heartBeatTimer;
  }
  /** Armed while a reopen is scheduled. */
  get _reconnectTimer(): PeriodicTimer | null {
    return this.#reconnectTimer;
  }
  /** Armed while a heartbeat waits for its reply. */
  get _connectTimeoutTimer(): OneShotTimer | null {
    return this.#connectTimeoutTimer;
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
    this.destroyReconnectTimer();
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
    channel.close();
    this.destroyHeartBeat();
    this.destroyConnectTimeoutTimer();
  }

  /** Closes and cancels every timer; safe to call any number of times. */
  destroySocket(): void {
    this.destroyReconnectTimer();
    // A heartbeat wait can be armed without a channel; closeSocket would skip it.
    this.destroyHeartBeat();
    this.destroyConnectTimeoutTimer();
    this.closeSocket();
  }

  // ------------------------------------------------------------- heartbeat

  /** (Re)starts the wait before the next heartbeat. */
  initHeartBeat(): void {
    this.destroyHeartBeat();
    this.destroyConnectTimeoutTimer();
    this.#heartBeatTimer = setTimeout(() => this.sentHeart(), this._heartBeatInterval);
  }

  /** Sends a heartbeat now and starts the reply deadline; nothing without a channel. */
  sentHeart(): void {
    this.destroyHeartBeat();
    this.destroyConnectTimeoutTimer();
    if (this.#channel === null) return;
    this.sendMessage(HEARTBEAT_MSG_TYPE, '');
    this.#connectTimeoutTimer = setTimeout(() => {
      this.destroyHeartBeat();
      this.destroyConnectTimeoutTimer();
      this.reconnect();
    }, this._heartBeatTimeout);
  }

  /** Schedules a reopen; the current channel stays in use until it happens. */
  reconnect(): void {
    if (this.#reconnectTimer !== null && this.#channel !== null) return;
    this.onReconnect();
    // Replaces rather than adds: two periodic timers would both keep reopening.
    this.destroyReconnectTimer();
    // Periodic, but the openSocket it runs cancels it: each timer fires once.
    this.#reconnectTimer = setInterval(() => this.openSocket(), this._heartBeatInterval);
  }

  destroyHeartBeat(): void {
    if (this.#heartBeatTimer === null) return;
    clearTimeout(this.#heartBeatTimer);
    this.#heartBeatTimer = null;
  }

  destroyConnectTimeoutTimer(): void {
    if (this.#connectTimeoutTimer === null) return;
    clearTimeout(this.#connectTimeoutTimer);
    this.#connectTimeoutTimer = null;
  }

  destroyReconnectTimer(): void {
    if (this.#reconnectTimer === null) return;
    clearInterval(this.#reconnectTimer);
    this.#reconnectTimer = null;
  }

  // ------------------------------------------------------- stream handlers

  /** One received message; a bad frame or a failing owner handler only reaches the console. */
  webSocketOnMessage(data: Uint8Array | string): void {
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

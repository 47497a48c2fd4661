import type { Console, HttpClient } from '../../platform/ports';
import { describeError } from '../errors';
import { JSON_HEADERS, requestOk } from '../net/http';

/** A structured record for the server's log endpoint; members keep their insertion order. */
export type LogRecord = Readonly<Record<string, string>>;

export interface LogShipperDeps {
  readonly client: HttpClient;
  readonly baseUrl: () => string;
  readonly console: Console;
}

/** Uploads start once this many records wait. */
export const LOG_UPLOAD_THRESHOLD = 10;
/** While the server stays away the buffer keeps the newest records only. */
export const LOG_BUFFER_LIMIT = 500;

/**
 * A small buffered shipper of log records to the server. Records leave the
 * buffer only once an upload carrying them succeeded. One upload is in flight
 * at a time: two on separate connections could land in either order, and the
 * server would store the records out of order.
 */
export class LumoLogManager {
  private static _singleton: LumoLogManager | undefined;

  /** Records not yet confirmed as sent, oldest first. */
  readonly logBuffer: LogRecord[] = [];
  readonly client: HttpClient;
  /** The upload in flight, if any. */
  private _current: Promise<void> | undefined;
  /** The one upload waiting for it: every `sendLogs` made meanwhile joins this one. */
  private _followUp: Promise<void> | undefined;

  private constructor(private readonly deps: LogShipperDeps) {
    this.client = deps.client;
  }

  private static _internal(deps: LogShipperDeps): LumoLogManager {
    return new LumoLogManager(deps);
  }

  /** The one instance, created on first use. */
  static shared(deps: () => LogShipperDeps): LumoLogManager {
    LumoLogManager._singleton ??= LumoLogManager._internal(deps());
    return LumoLogManager._singleton;
  }

  /** Forgets the instance; the next `shared` creates a fresh one (a new platform was bound). */
  static reset(): void {
    LumoLogManager._singleton = undefined;
  }

  addLog(record: LogRecord): void {
    this.logBuffer.push(record);
    if (this.logBuffer.length > LOG_BUFFER_LIMIT) {
      this.logBuffer.splice(0, this.logBuffer.length - LOG_BUFFER_LIMIT);
    }
    if (this.logBuffer.length >= LOG_UPLOAD_THRESHOLD) {
      this.sendLogs().catch((error: unknown) =>
        this.deps.console.log(`sendLogs: ${describeError(error)}`),
      );
    }
  }

  /**
   * Uploads the buffer; a failure keeps its records for the next upload. Called while an upload
   * is in flight, it waits for that one (failed or not) and then uploads what is still unsent.
   */
  sendLogs(): Promise<void> {
    if (!this._current) return this._start();
    this._followUp ??= this._current
      .catch(() => undefined)
      .then(() => {
        this._followUp = undefined;
        // The upload just ended may have carried everything: then there is nothing left to send.
        return this._current || this.logBuffer.length > 0 ? this.sendLogs() : undefined;
      });
    return this._followUp;
  }

  private _start(): Promise<void> {
    const upload = this._upload().finally(() => {
      if (this._current === upload) this._current = undefined;
    });
    this._current = upload;
    return upload;
  }

  private async _upload(): Promise<void> {
    const batch = [...this.logBuffer];
    const response = await requestOk(this.client, {
      method: 'POST',
      url: `${this.deps.baseUrl()}/logs`,
      headers: JSON_HEADERS,
      body: JSON.stringify(batch),
    });
    this.deps.console.log(`log res: ${decodedText(response.body)}`);
    const sent = new Set(batch);
    for (let i = this.logBuffer.length - 1; i >= 0; i -= 1) {
      if (sent.has(this.logBuffer[i]!)) this.logBuffer.splice(i, 1);
    }
  }
}

function decodedText(body: string): string {
  try {
    return JSON.stringify(JSON.parse(body));
  } catch {
    return body;
  }
}

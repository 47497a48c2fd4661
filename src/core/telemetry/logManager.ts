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
 * buffer only once an upload carrying them succeeded; overlapping uploads
 * never carry the same record twice.
 */
export class LumoLogManager {
  private static _singleton: LumoLogManager | undefined;

  /** Records not yet confirmed as sent, oldest first. */
  readonly logBuffer: LogRecord[] = [];
  readonly client: HttpClient;
  private readonly _inFlight = new Set<LogRecord>();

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
      const dropped = this.logBuffer.splice(0, this.logBuffer.length - LOG_BUFFER_LIMIT);
      for (const record of dropped) this._inFlight.delete(record);
    }
    if (this.logBuffer.length >= LOG_UPLOAD_THRESHOLD) {
      this.sendLogs().catch((error: unknown) =>
        this.deps.console.log(`sendLogs: ${describeError(error)}`),
      );
    }
  }

  /** Uploads every record not already on its way; a failure keeps them for the next upload. */
  async sendLogs(): Promise<void> {
    const batch = this.logBuffer.filter((record) => !this._inFlight.has(record));
    for (const record of batch) this._inFlight.add(record);
    try {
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
    } finally {
      for (const record of batch) this._inFlight.delete(record);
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

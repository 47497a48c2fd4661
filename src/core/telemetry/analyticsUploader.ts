/**
 * Uploads the queued events to the collection endpoint in batches, oldest
 * first, one request at a time. What happens to a batch depends on the
 * answer:
 * - 2xx: taken off the queue.
 * - no answer (network, time-out), 403, 404, 5xx: kept; the run ends and the
 *   batch is sent again by the next one.
 * - 413: sent again in halves, each on its own, down to single events.
 * - any other 4xx, and 413 for a single event: dropped with one line, so a
 *   batch the endpoint will never take cannot block everything behind it.
 * - 301, 302, 307, 308 with a Location: the same POST once more to the new
 *   address, whose answer is judged as above. Any other 3xx, or a second
 *   redirect, is a failure and keeps the batch. Redirects are not left to the
 *   HTTP client, which would turn some of them into a GET without the body.
 */
import type { HttpClient, HttpResponse } from '../../platform/ports';
import { describeError } from '../errors';
import { encodeUploadBody, UPLOAD_HEADERS } from './analyticsBatch';
import type { QueuedEvent } from './analyticsQueue';

/** The most events one request carries, whatever the bulk size that starts a flush. */
export const UPLOAD_BATCH_SIZE = 50;

/** The statuses answered by sending the same POST again to the Location. */
const RESENT_REDIRECTS: ReadonlySet<number> = new Set([301, 302, 307, 308]);
/** Statuses outside 5xx that mean "try again later", not "never". */
const KEPT_CLIENT_ERRORS: ReadonlySet<number> = new Set([403, 404]);

/** What the uploader needs of the client. */
export interface UploadSource {
  /** The endpoint to post to, or null while uploads are off. */
  endpoint(): string | null;
  /** The next batch to send: the oldest queued events, at most `max`. */
  nextBatch(max: number): readonly QueuedEvent[];
  /** Takes a sent (or dropped) batch off the queue. */
  removeSent(batch: readonly QueuedEvent[]): Promise<void>;
  /** Milliseconds since the epoch. */
  now(): number;
  log(text: string): void;
}

/** What became of one batch: off the queue (delivered or dropped), or kept for the next run. */
type Outcome = 'off' | 'kept';

/** The record with a top-level "_flush_time", the other keys left as they were. */
export function withFlushTime(json: string, time: number): string {
  if (!json.endsWith('}')) return json;
  const open = json.slice(0, -1);
  const separator = open.trimEnd().endsWith('{') ? '' : ',';
  return `${open}${separator}"_flush_time":${time}}`;
}

/** An absolute http(s) address for a Location header, or null. */
function redirectTarget(location: string | undefined, from: string): string | null {
  if (location === undefined || location.trim() === '') return null;
  try {
    const target = new URL(location.trim(), from);
    return target.protocol === 'https:' || target.protocol === 'http:' ? target.href : null;
  } catch {
    return null;
  }
}

export class AnalyticsUploader {
  /** True from the start of a run until it has decided to stop (set false synchronously). */
  private running = false;
  private run: Promise<void> = Promise.resolve();

  constructor(
    private readonly http: HttpClient,
    private readonly source: UploadSource,
  ) {}

  get busy(): boolean {
    return this.running;
  }

  /** The run in flight, or a settled promise; never rejects. */
  get current(): Promise<void> {
    return this.run;
  }

  /** Starts a run unless one is in flight, and answers that run. */
  start(): Promise<void> {
    if (this.running) return this.run;
    if (this.source.endpoint() === null || this.source.nextBatch(1).length === 0) {
      return Promise.resolve();
    }
    this.running = true;
    this.run = this.drain();
    return this.run;
  }

  private async drain(): Promise<void> {
    try {
      for (;;) {
        const url = this.source.endpoint();
        const batch = this.source.nextBatch(UPLOAD_BATCH_SIZE);
        if (url === null || batch.length === 0) return;
        if ((await this.deliver(url, batch)) === 'kept') return;
        // Never send a batch again that could not be taken off the queue.
        if (this.source.nextBatch(1)[0] === batch[0]) return;
      }
    } catch (error) {
      this.source.log(`upload failed: ${describeError(error)}`);
    } finally {
      this.running = false;
    }
  }

  private async deliver(url: string, batch: readonly QueuedEvent[]): Promise<Outcome> {
    const count = `${batch.length} event${batch.length === 1 ? '' : 's'}`;
    const response = await this.post(url, batch, count);
    if (response === null) return 'kept';
    const { status } = response;

    if (status >= 200 && status <= 299) {
      this.source.log(`upload of ${count}: status ${status}`);
      await this.source.removeSent(batch);
      return 'off';
    }
    if (status === 413 && batch.length > 1) {
      const half = Math.ceil(batch.length / 2);
      this.source.log(`upload of ${count}: status 413; sending it in halves`);
      if ((await this.deliver(url, batch.slice(0, half))) === 'kept') return 'kept';
      return this.deliver(url, batch.slice(half));
    }
    if (status >= 400 && status <= 499 && !KEPT_CLIENT_ERRORS.has(status)) {
      this.source.log(`upload of ${count} refused: status ${status}; dropped`);
      await this.source.removeSent(batch);
      return 'off';
    }
    this.source.log(`upload of ${count} failed: status ${status}; kept for the next upload`);
    return 'kept';
  }

  /**
   * Posts the batch, and once more to the new address after a redirect that
   * keeps the method and body. Null when no answer came (already logged).
   */
  private async post(
    url: string,
    batch: readonly QueuedEvent[],
    count: string,
  ): Promise<HttpResponse | null> {
    const time = this.source.now();
    const body = encodeUploadBody(batch.map((e) => withFlushTime(e.json, time)));
    let to = url;
    try {
      let response = await this.request(to, body);
      if (!RESENT_REDIRECTS.has(response.status)) return response;
      const target = redirectTarget(response.headers.location, to);
      if (target === null) return response;
      this.source.log(`upload of ${count}: status ${response.status}; sending it to ${target}`);
      to = target;
      response = await this.request(to, body);
      return response;
    } catch (error) {
      this.source.log(
        `upload of ${count} failed${to === url ? '' : ` at ${to}`}: ${describeError(error)}; ` +
          'kept for the next upload',
      );
      return null;
    }
  }

  private request(url: string, body: string): Promise<HttpResponse> {
    return this.http.request({
      method: 'POST',
      url,
      headers: UPLOAD_HEADERS,
      body,
      redirect: 'manual',
    });
  }
}

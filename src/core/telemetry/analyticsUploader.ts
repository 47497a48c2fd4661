/**
 * Uploads the queued events to the collection endpoint in batches, oldest
 * first, one request at a time. A batch leaves the queue only once the
 * endpoint has taken it (a 2xx answer); any other outcome ends the run and
 * keeps the batch for the next one.
 */
import type { HttpClient } from '../../platform/ports';
import { describeError } from '../errors';
import { encodeUploadBody, UPLOAD_HEADERS } from './analyticsBatch';
import type { QueuedEvent } from './analyticsQueue';

/** What the uploader needs of the client. */
export interface UploadSource {
  /** The endpoint to post to, or null while uploads are off. */
  endpoint(): string | null;
  /** The next batch to send: the oldest queued events, at most the bulk size. */
  nextBatch(): readonly QueuedEvent[];
  /** Takes a sent batch off the queue. */
  removeSent(batch: readonly QueuedEvent[]): Promise<void>;
  log(text: string): void;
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
    if (this.source.endpoint() === null || this.source.nextBatch().length === 0) {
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
        const batch = this.source.nextBatch();
        if (url === null || batch.length === 0) return;
        if (!(await this.send(url, batch))) return;
        await this.source.removeSent(batch);
        // Never send a batch again that could not be taken off the queue.
        if (this.source.nextBatch()[0] === batch[0]) return;
      }
    } catch (error) {
      this.source.log(`upload failed: ${describeError(error)}`);
    } finally {
      this.running = false;
    }
  }

  private async send(url: string, batch: readonly QueuedEvent[]): Promise<boolean> {
    const count = `${batch.length} events`;
    try {
      const response = await this.http.request({
        method: 'POST',
        url,
        headers: UPLOAD_HEADERS,
        body: encodeUploadBody(batch.map((e) => e.json)),
      });
      if (response.status >= 200 && response.status <= 299) {
        this.source.log(`upload of ${count}: status ${response.status}`);
        return true;
      }
      this.source.log(
        `upload of ${count} failed: status ${response.status}; kept for the next upload`,
      );
      return false;
    } catch (error) {
      this.source.log(
        `upload of ${count} failed: ${describeError(error)}; kept for the next upload`,
      );
      return false;
    }
  }
}

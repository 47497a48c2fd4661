/**
 * The analytics client's on-device queue: event texts, oldest first, bounded
 * in bytes, kept across restarts in the client's store.
 *
 * Each event has its own key, numbered in the order it was queued, and one
 * small index names the range of keys in use; so adding an event writes that
 * event and the index, and taking events off writes the index and removes
 * their keys. Nothing ever rewrites the whole queue.
 *
 * The queue in memory is the copy the client reads; it changes at once, and
 * the writes follow in call order, one at a time, after it. That order keeps
 * the stored queue whole if the app dies between two writes:
 * - an added event's key is written before the index that takes it in, so a
 *   key the index does not reach is one whose add never finished (the next
 *   add at that number overwrites it);
 * - keys are removed before the index that leaves them out, so a key the
 *   index names but the store lacks was on its way out and is skipped.
 * A crash therefore loses at most the events whose writes were in flight.
 */
import { isEventPayload, utf8ByteLength } from './analyticsBatch';
import { AnalyticsStore, type ReportFailure } from './analyticsStore';

export const QUEUE_KEYS = {
  /** {"head": H, "tail": T}: the queued events are under `event.H` … `event.(T-1)`. */
  index: 'event_queue',
  /** An event's key is this followed by its number; its value is the event's JSON text. */
  eventPrefix: 'event.',
  /** The whole queue as one JSON array, as earlier versions stored it; moved on load. */
  legacyEvents: 'events',
} as const;

export function eventKey(seq: number): string {
  return `${QUEUE_KEYS.eventPrefix}${seq}`;
}

/** One queued event: its JSON text (as stored and uploaded) and that text's size in UTF-8. */
export interface QueuedEvent {
  readonly seq: number;
  readonly json: string;
  readonly bytes: number;
}

export interface AddResult {
  /** False when the event alone is larger than the limit; nothing changed then. */
  readonly added: boolean;
  /** The event's size in UTF-8. */
  readonly bytes: number;
  /** How many of the oldest events were dropped to make room. */
  readonly dropped: number;
  /** Resolves once the change is in the store; never rejects. */
  readonly written: Promise<void>;
}

interface QueueIndex {
  readonly head: number;
  readonly tail: number;
}

function isSeq(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function parseIndex(text: string): QueueIndex | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { head, tail } = value as Record<string, unknown>;
    return isSeq(head) && isSeq(tail) && head <= tail ? { head, tail } : null;
  } catch {
    return null;
  }
}

/** The event text stored under a key, or null when it is not one. */
function parseStoredEvent(text: string): string | null {
  try {
    return isEventPayload(JSON.parse(text)) ? text : null;
  } catch {
    return null;
  }
}

type Write = (store: AnalyticsStore) => Promise<void>;

function removals(events: readonly QueuedEvent[]): Write[] {
  return events.map((e) => (s) => s.remove(eventKey(e.seq)));
}

export class AnalyticsQueue {
  private store: AnalyticsStore;
  /** Live events are `events[first]` onwards; the dead prefix is cut off now and then. */
  private events: QueuedEvent[] = [];
  private first = 0;
  private totalBytes = 0;
  private nextSeq = 0;
  /** The end of the chain of writes; never rejects. */
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly report: ReportFailure) {
    this.store = AnalyticsStore.inMemory(report);
  }

  get length(): number {
    return this.events.length - this.first;
  }

  /** The sum of the queued events' sizes: what the cache limit bounds. */
  get bytes(): number {
    return this.totalBytes;
  }

  /** Up to `count` of the oldest events, oldest first. */
  oldest(count: number): readonly QueuedEvent[] {
    return this.events.slice(this.first, this.first + count);
  }

  /**
   * Reads the stored queue into memory (moving one stored by an earlier
   * version into this form), and keeps `store` for the writes that follow.
   * Call once, before anything else.
   */
  async restore(store: AnalyticsStore): Promise<void> {
    this.store = store;
    const indexText = store.read(QUEUE_KEYS.index);
    const legacy = store.read(QUEUE_KEYS.legacyEvents);
    if (indexText !== undefined) {
      const index = parseIndex(indexText);
      if (index) this.restoreRange(index);
      else this.report('reading the stored queue', new Error('its index is unreadable'));
      // Left by a move that stopped after writing the index.
      if (legacy !== undefined) await this.persist([(s) => s.remove(QUEUE_KEYS.legacyEvents)]);
      return;
    }
    if (legacy !== undefined) await this.migrate(legacy);
  }

  /**
   * Adds an event at the end, first dropping the oldest events until it fits
   * within `limit` bytes. The queue in memory has changed when this returns.
   */
  add(json: string, limit: number): AddResult {
    const bytes = utf8ByteLength(json);
    if (bytes > limit) return { added: false, bytes, dropped: 0, written: this.writes };
    const dropped = this.dropOldestUntil(limit - bytes);
    const seq = this.nextSeq;
    this.nextSeq += 1;
    this.push(seq, json, bytes);
    const index = this.indexText();
    const written = this.persist([
      ...removals(dropped),
      (s) => s.write(eventKey(seq), json),
      (s) => s.write(QUEUE_KEYS.index, index),
    ]);
    return { added: true, bytes, dropped: dropped.length, written };
  }

  /** Drops the oldest events until the queue fits within `limit` bytes; answers how many. */
  async trim(limit: number): Promise<number> {
    const dropped = this.dropOldestUntil(limit);
    if (dropped.length > 0) await this.takenOff(dropped);
    return dropped.length;
  }

  /** Takes a sent batch off the queue: those of its events still at the front. */
  async removeSent(batch: readonly QueuedEvent[]): Promise<void> {
    const last = batch[batch.length - 1];
    if (last === undefined) return;
    const removed: QueuedEvent[] = [];
    for (let next = this.events[this.first]; next && next.seq <= last.seq;) {
      removed.push(next);
      next = this.takeOldest();
    }
    if (removed.length > 0) await this.takenOff(removed);
  }

  // ---------------------------------------------------------------- memory

  /** Removes the oldest event from memory; answers the new oldest. */
  private takeOldest(): QueuedEvent | undefined {
    const oldest = this.events[this.first];
    if (oldest === undefined) return undefined;
    this.first += 1;
    this.totalBytes -= oldest.bytes;
    // Cut the dead prefix once it is most of the array, so each removal costs O(1) on average.
    if (this.first > 1024 && this.first * 2 > this.events.length) {
      this.events = this.events.slice(this.first);
      this.first = 0;
    }
    return this.events[this.first];
  }

  private dropOldestUntil(limit: number): QueuedEvent[] {
    const dropped: QueuedEvent[] = [];
    for (let next = this.events[this.first]; next && this.totalBytes > limit;) {
      dropped.push(next);
      next = this.takeOldest();
    }
    return dropped;
  }

  private push(seq: number, json: string, bytes = utf8ByteLength(json)): void {
    this.events.push({ seq, json, bytes });
    this.totalBytes += bytes;
  }

  private indexText(): string {
    const head = this.events[this.first]?.seq ?? this.nextSeq;
    return JSON.stringify({ head, tail: this.nextSeq });
  }

  // ---------------------------------------------------------------- writes

  private persist(steps: readonly Write[]): Promise<void> {
    const store = this.store;
    this.writes = this.writes.then(async () => {
      for (const step of steps) await step(store);
    });
    return this.writes;
  }

  private takenOff(removed: readonly QueuedEvent[]): Promise<void> {
    const index = this.indexText();
    return this.persist([...removals(removed), (s) => s.write(QUEUE_KEYS.index, index)]);
  }

  // --------------------------------------------------------------- restore

  private restoreRange({ head, tail }: QueueIndex): void {
    let skipped = 0;
    for (let seq = head; seq < tail; seq += 1) {
      const text = this.store.read(eventKey(seq));
      const json = text === undefined ? null : parseStoredEvent(text);
      if (json === null) {
        // A missing key was being removed; an unreadable one cannot be sent.
        if (text !== undefined) skipped += 1;
        continue;
      }
      this.push(seq, json);
    }
    this.nextSeq = tail;
    if (skipped > 0) {
      this.report('reading the stored events', new Error(`${skipped} unreadable, dropped`));
    }
  }

  /** Moves a queue stored as one JSON array into one key per event. */
  private async migrate(text: string): Promise<void> {
    let stored: unknown;
    try {
      stored = JSON.parse(text);
      if (!Array.isArray(stored)) throw new Error('the stored queue is not a list');
    } catch (error) {
      this.report('reading the stored events (they are dropped)', error);
      await this.persist([(s) => s.remove(QUEUE_KEYS.legacyEvents)]);
      return;
    }
    const moved: Write[] = [];
    for (const item of stored as unknown[]) {
      if (!isEventPayload(item)) continue;
      const seq = this.nextSeq;
      this.nextSeq += 1;
      const json = JSON.stringify(item);
      this.push(seq, json);
      moved.push((s) => s.write(eventKey(seq), json));
    }
    const index = this.indexText();
    // The old key goes last: until the index is written, a restart moves it again.
    await this.persist([
      ...moved,
      (s) => s.write(QUEUE_KEYS.index, index),
      (s) => s.remove(QUEUE_KEYS.legacyEvents),
    ]);
  }
}

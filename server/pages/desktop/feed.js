import { clockTime, el } from './dom.js';

/** The page keeps this many entries; older ones drop off the end. */
const MAX_ENTRIES = 300;
const MAX_DETAIL_CHARS = 4000;

function details(value) {
  const text = JSON.stringify(value, null, 2) ?? String(value);
  return text.length > MAX_DETAIL_CHARS ? `${text.slice(0, MAX_DETAIL_CHARS)}\n…` : text;
}

function entry(kind, receivedAt, title, value) {
  return el('li', { className: `feed-entry ${kind}`, attrs: { 'data-kind': kind } }, [
    el('div', { className: 'feed-head' }, [
      el('time', { text: clockTime(receivedAt) }),
      el('span', { className: 'feed-kind', text: kind === 'logs' ? 'log' : 'event' }),
      el('strong', { text: title }),
    ]),
    el('pre', { text: details(value) }),
  ]);
}

function logEntry(batch) {
  const count = Array.isArray(batch.records) ? batch.records.length : 0;
  const levels = Array.isArray(batch.records)
    ? [...new Set(batch.records.map((record) => record?.level).filter(Boolean))].join(', ')
    : '';
  const title = `${count} record${count === 1 ? '' : 's'}${levels ? ` · ${levels}` : ''}`;
  return entry('logs', batch.receivedAt, title, batch.records);
}

function analyticsEntry({ receivedAt, event }) {
  const name = (event && (event.event ?? event.type)) || 'event';
  const properties =
    event && typeof event === 'object' && 'properties' in event ? event.properties : event;
  return entry('analytics', receivedAt, String(name), properties);
}

/** The list of received logs and analytics events, newest first. */
export class Feed {
  constructor(list, emptyNote) {
    this.list = list;
    this.emptyNote = emptyNote;
  }

  /** Starts over from a snapshot (each list newest first). */
  reset(logBatches, analyticsEvents) {
    const entries = [
      ...logBatches.map((batch) => ({ at: batch.receivedAt, node: logEntry(batch) })),
      ...analyticsEvents.map((event) => ({ at: event.receivedAt, node: analyticsEntry(event) })),
    ].sort((a, b) => b.at - a.at);
    this.list.replaceChildren(...entries.slice(0, MAX_ENTRIES).map((item) => item.node));
    this.update();
  }

  addLogBatch(batch) {
    this.prepend([logEntry(batch)]);
  }

  addAnalyticsEvents(events) {
    // The newest of the batch goes on top.
    this.prepend(events.map(analyticsEntry).reverse());
  }

  prepend(nodes) {
    this.list.prepend(...nodes);
    while (this.list.children.length > MAX_ENTRIES) this.list.lastElementChild.remove();
    this.update();
  }

  update() {
    this.emptyNote.hidden = this.list.children.length > 0;
  }
}

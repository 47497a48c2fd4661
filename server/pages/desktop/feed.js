import { clockTime, el } from './dom.js';

/** The page keeps this many entries; older ones drop off the end. */
const MAX_ENTRIES = 300;
const MAX_DETAIL_CHARS = 4000;
const MAX_VALUE_CHARS = 300;

function details(value) {
  const text = JSON.stringify(value, null, 2) ?? String(value);
  return text.length > MAX_DETAIL_CHARS ? `${text.slice(0, MAX_DETAIL_CHARS)}\n…` : text;
}

const jsonBlock = (value) => el('pre', { text: details(value) });

function entry(kind, receivedAt, title, body) {
  return el('li', { className: `feed-entry ${kind}`, attrs: { 'data-kind': kind } }, [
    el('div', { className: 'feed-head' }, [
      el('time', { text: clockTime(receivedAt) }),
      el('span', { className: 'feed-kind', text: kind === 'logs' ? 'log' : 'event' }),
      el('strong', { text: title }),
    ]),
    body,
  ]);
}

function logEntry(batch) {
  const count = Array.isArray(batch.records) ? batch.records.length : 0;
  const levels = Array.isArray(batch.records)
    ? [...new Set(batch.records.map((record) => record?.level).filter(Boolean))].join(', ')
    : '';
  const title = `${count} record${count === 1 ? '' : 's'}${levels ? ` · ${levels}` : ''}`;
  return entry('logs', batch.receivedAt, title, jsonBlock(batch.records));
}

/** A property value on one line: texts as they are, the rest as JSON; long ones cut. */
function shortValue(value) {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  return text.length > MAX_VALUE_CHARS ? `${text.slice(0, MAX_VALUE_CHARS)}…` : text;
}

/** The event's properties, one name and value a row, folded under a count. */
function propertyList(properties) {
  const rows = Object.entries(properties);
  return el('details', { className: 'feed-props' }, [
    el('summary', { text: `${rows.length} propert${rows.length === 1 ? 'y' : 'ies'}` }),
    el(
      'dl',
      {},
      rows.flatMap(([name, value]) => [
        el('dt', { text: name }),
        el('dd', { text: shortValue(value) }),
      ]),
    ),
  ]);
}

function analyticsEntry({ receivedAt, event }) {
  const record = event && typeof event === 'object' ? event : {};
  const name = String(record.event ?? record.type ?? '') || 'event';
  const { properties } = record;
  const shape = properties && typeof properties === 'object' && !Array.isArray(properties);
  return entry('analytics', receivedAt, name, shape ? propertyList(properties) : jsonBlock(event));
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

/**
 * @jest-environment jsdom
 */
import { Feed } from './pages/desktop/feed.js';

/**
 * Builds a fresh list and placeholder for each call, so entries from one test can't show up in
 * another. Neither element is attached to the document, so assertions must query through `list`.
 */
function feed() {
  const list = document.createElement('ol');
  const empty = document.createElement('p');
  return { list, empty, feed: new Feed(list, empty) };
}

/** Each shown property as [name, value]. */
const rowsOf = (entry: Element) =>
  Array.from(entry.querySelectorAll('.feed-props dt'), (dt) => [
    dt.textContent,
    dt.nextElementSibling?.textContent,
  ]);

/**
 * `properties` is `unknown` so that a test can pass any shape; the fixed times keep runs
 * repeatable.
 */
const event = (name: string, properties: unknown) => ({
  receivedAt: Date.UTC(2026, 0, 6, 9, 0, 0),
  event: { type: 'track', event: name, time: 1, distinct_id: 'd', properties },
});

describe('the desktop feed’s analytics entries', () => {
  test('show each event by name with every property, newest event on top', () => {
    const { list, empty, feed: page } = feed();
    // Passed oldest first: `preview` comes second here, so it must end up as `list.children[0]`.
    page.addAnalyticsEvents([
      event('$AppStart', { $is_first_time: true, $screen_name: 'mirror_emptypage' }),
      event('preview', { doc_id: 'doc-shop', event_duration: 1.25, tags: ['a', 'b'] }),
    ]);
    const entries = Array.from(list.children);
    expect(entries.map((entry) => entry.querySelector('strong')?.textContent)).toEqual([
      'preview',
      '$AppStart',
    ]);
    expect(entries[0]?.querySelector('summary')?.textContent).toBe('3 properties');
    // Strings appear bare, without JSON quotes, while the array appears as compact JSON.
    expect(rowsOf(entries[0]!)).toEqual([
      ['doc_id', 'doc-shop'],
      ['event_duration', '1.25'],
      ['tags', '["a","b"]'],
    ]);
    expect(rowsOf(entries[1]!)).toEqual([
      ['$is_first_time', 'true'],
      ['$screen_name', 'mirror_emptypage'],
    ]);
    expect(empty.hidden).toBe(true);
  });

  test('show markup in names and values as text, never as elements', () => {
    const { list, feed: page } = feed();
    const markup = '<img src=x onerror="window.__ran=1">';
    // The same markup serves as event name, property key and property value, so one event covers
    // all three places.
    page.addAnalyticsEvents([event(markup, { [markup]: markup })]);
    expect(list.querySelector('img')).toBeNull();
    expect(list.querySelector('strong')?.textContent).toBe(markup);
    expect(rowsOf(list.children[0]!)).toEqual([[markup, markup]]);
  });

  test('cut a long value on its row but keep the properties after it', () => {
    const { list, feed: page } = feed();
    // The 8,192-character value must come out as 300 characters plus the ellipsis, 301 in all.
    page.addAnalyticsEvents([event('$AppCrashed', { $error: 'x'.repeat(8_192), after: 'kept' })]);
    expect(rowsOf(list.children[0]!)).toEqual([
      ['$error', `${'x'.repeat(300)}…`],
      ['after', 'kept'],
    ]);
  });

  test('show a record without a properties object as its JSON', () => {
    const { list, feed: page } = feed();
    // An array does not count as a properties object, and with no event name the heading falls
    // back to `type`.
    page.reset([], [{ receivedAt: 1, event: { type: 'profile_set', properties: ['odd'] } }]);
    expect(list.querySelector('strong')?.textContent).toBe('profile_set');
    // Parsing before comparing keeps the test independent of indentation. If `pre` is missing, the
    // empty string makes `JSON.parse` throw, which fails the test.
    expect(JSON.parse(list.querySelector('pre')?.textContent ?? '')).toEqual({
      type: 'profile_set',
      properties: ['odd'],
    });
  });
});

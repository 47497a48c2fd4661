import { FakeAnalyticsClient } from '../../../test/fakes';
import { EventTracker, PENDING_EVENTS_LIMIT } from './tracker';

function tracker() {
  const client = new FakeAnalyticsClient();
  return { client, tracker: new EventTracker(() => client) };
}

test('before the start events wait, in order, and reach the client just before the next one', () => {
  const { client, tracker: t } = tracker();
  t.track('screen_view', { action_position: 'mirror_loginpage' });
  t.track('app_weakup');
  expect(client.calls).toEqual([]);
  t.analyticsStarted = true;
  t.track('app_start');
  expect(client.calls).toEqual([
    { op: 'track', event: 'screen_view', properties: { action_position: 'mirror_loginpage' } },
    { op: 'track', event: 'app_weakup', properties: null },
    { op: 'track', event: 'app_start', properties: null },
    { op: 'flush' },
  ]);
  expect(t.pendingEvents).toEqual([]);
});

test('after the start every event is followed by a flush', () => {
  const { client, tracker: t } = tracker();
  t.analyticsStarted = true;
  t.track('a');
  t.track('b', { x: 1 });
  expect(client.calls.map((c) => c.op)).toEqual(['track', 'flush', 'track', 'flush']);
});

test('the waiting queue keeps the newest events when it overflows', () => {
  const { tracker: t } = tracker();
  for (let i = 0; i < PENDING_EVENTS_LIMIT + 5; i += 1) t.track(`e${i}`);
  expect(t.pendingEvents).toHaveLength(PENDING_EVENTS_LIMIT);
  expect(t.pendingEvents[0]).toEqual(['e5', null]);
  expect(t.pendingEvents.at(-1)).toEqual([`e${PENDING_EVENTS_LIMIT + 4}`, null]);
});

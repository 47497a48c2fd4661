import { AnalyticsBatchClient } from '../src/core/telemetry/analyticsClient';
import { analyticsOptions } from '../src/core/telemetry/analyticsSetup';
import { FakeConsole, FakeDeviceInfo, FakePreferencesStore, FakeSystem } from '../test/fakes';
import { createNodeHttpClient } from '../sim/facilities/httpsClient';
import { startTestServer, type TestServer } from './testServer';

const UPLOAD_PATH = '/et/event/sa.gif';

let server: TestServer | undefined;
let client: AnalyticsBatchClient | undefined;

afterEach(async () => {
  client?.dispose();
  client = undefined;
  await server?.stop();
  server = undefined;
});

/** The app's analytics client posting to the dev server over real HTTPS. */
function appClientFor(dev: TestServer) {
  const console = new FakeConsole();
  const analytics = new AnalyticsBatchClient({
    http: createNodeHttpClient({ ca: dev.certificate.cert }),
    storage: new FakePreferencesStore(),
    device: new FakeDeviceInfo(),
    lifecycle: new FakeSystem(),
    console,
  });
  // Nothing leaves before the flush the test asks for: no timer, no bulk trigger.
  analytics.configure({
    ...analyticsOptions(dev.url),
    autoTrack: [],
    flushBulkSize: 10_000,
    flushIntervalMs: 3_600_000,
  });
  return { analytics, console };
}

/** The statuses the server answered the uploads with, in order. */
const uploadStatuses = (dev: TestServer) =>
  dev.lines
    .filter((line) => line.startsWith(`POST ${UPLOAD_PATH} `))
    .map((line) => Number(line.split(' ')[2]));

test('a batch the collector refuses is dropped, and every other event arrives once and in order', async () => {
  const dev = await startTestServer();
  server = dev;
  const { analytics } = appClientFor(dev);
  client = analytics;

  // 120 events go out as 50, 50 and 20. The client checks property names but
  // not event names, so a name with a space reaches the collector, which
  // refuses the whole second upload.
  const BAD_AT = 70;
  for (let seq = 0; seq < 120; seq += 1) {
    analytics.track(seq === BAD_AT ? 'order placed' : 'frame_shown', { seq });
  }
  await analytics.flush();
  await analytics.idle();

  expect(uploadStatuses(dev)).toEqual([200, 400, 200]);
  const delivered = dev.state.analyticsEvents.map(
    ({ event }) => (event as { properties: { seq: number } }).properties.seq,
  );
  const expected = [...Array(120).keys()].filter((seq) => seq < 50 || seq >= 100);
  expect(delivered).toEqual(expected);
  // The collector took the records with the members the client adds at send.
  expect(dev.state.analyticsEvents[0]?.event).toMatchObject({
    anonymous_id: expect.any(String),
    identities: { $identity_anonymous_id: expect.any(String) },
    _flush_time: expect.any(Number),
    lib: { $lib: 'Android' },
  });
  // Nothing is left to block the events tracked after it.
  expect(analytics.queuedCount).toBe(0);

  analytics.track('frame_shown', { seq: 120 });
  await analytics.flush();
  expect(uploadStatuses(dev)).toEqual([200, 400, 200, 200]);
  expect(dev.state.analyticsEvents.at(-1)?.event).toMatchObject({ properties: { seq: 120 } });
});

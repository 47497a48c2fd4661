/**
 * The records a run of the root state leaves with the real analytics client
 * over the fakes: who they name and which screens they show.
 */
import { gunzipSync, strFromU8 } from 'fflate';

import { jsonAnswer } from '../../../test/fakes';
import {
  BASE,
  bindFakes,
  newRootState,
  serveHappyServer,
  SESSION_COOKIE,
  testSettings,
  USER,
} from '../../../test/support';
import type { HttpRequest } from '../../platform/ports';
import type { AnalyticsEventPayload } from '../telemetry/analyticsBatch';
import { AnalyticsBatchClient } from '../telemetry/analyticsClient';
import { sessionDigest, sessionIdentifier } from '../session/cookie';
import { Global } from './global';
import { PageStatus } from './pageStatus';

/**
 * The fake server answers uploads here and the read-back in records filters on the same address,
 * so an upload sent elsewhere would not be counted.
 */
const ENDPOINT = `${BASE}/et/event/sa.gif`;
const ORIGIN = new URL(BASE).origin;

/**
 * Undoes an upload body from the outside in: form value, percent escapes, base64, gzip, then a
 * JSON array of records. The pattern is anchored at both ends, so a body with another field,
 * another order or an empty data_list throws instead of passing as "no records".
 */
function decodeUpload(request: HttpRequest): AnalyticsEventPayload[] {
  const match = /^data_list=([^&]*)&gzip=1$/.exec(request.body ?? '');
  if (!match?.[1]) throw new Error(`not an upload body: ${request.body}`);
  // Base64 can hold +, / and =, which a form value carries escaped (%2B for +), so the escapes
  // must go before the base64 is read.
  const bytes = new Uint8Array(Buffer.from(decodeURIComponent(match[1]), 'base64'));
  return JSON.parse(strFromU8(gunzipSync(bytes))) as AnalyticsEventPayload[];
}

const clients: AnalyticsBatchClient[] = [];

/** The process as a launch binds it, with the app's own analytics client. */
async function launch(options: { signedIn: boolean; privacy: boolean | undefined }) {
  const fakes = bindFakes();
  const client = new AnalyticsBatchClient({
    http: fakes.http,
    storage: fakes.preferences,
    device: fakes.device,
    lifecycle: fakes.system,
    console: fakes.console,
  });
  clients.push(client);
  // Binding again replaces the analytics fake with the real client and resets the static state, so
  // it has to come before anything is read from Global.
  Global.bind({ platform: fakes, analytics: client, settings: testSettings });
  const prefs = fakes.preferences.store('app');
  if (options.signedIn) prefs.values.set('cookie', SESSION_COOKIE);
  // An undefined option leaves the key absent, which the start-up reads as "not accepted"; a
  // stored false is what means accepted.
  if (options.privacy !== undefined) prefs.values.set('privacy', options.privacy);
  serveHappyServer(fakes);
  fakes.http
    .on('GET', testSettings.ipEchoUrl, jsonAnswer(200, { ip: '203.0.113.7' }))
    .on('POST', ENDPOINT, { status: 200, headers: {}, body: '' });
  await Global.init();
  const state = newRootState();
  state.initState();
  // Moving the clock by 0 ms runs what is already due and the promise callbacks behind it, without
  // using up any of the 30 s request limit.
  await jest.advanceTimersByTimeAsync(0);
  /** Every record uploaded so far, after what is queued has been sent. */
  const records = async () => {
    // The request log is never cleared here, so each call returns the whole history since the
    // launch, not just what is new.
    await client.flush();
    await client.idle();
    return fakes.http.requestsTo(ENDPOINT).flatMap(decodeUpload);
  };
  return { fakes, client, state, records };
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
});

afterEach(() => {
  // splice(0) empties the list as it hands the clients over, so none is disposed twice; this
  // happens while the fake timers they were created under are still installed.
  for (const client of clients.splice(0)) client.dispose();
  jest.useRealTimers();
});

const IDENTITY = {
  lmuser_id: USER.id,
  user_name: USER.name,
  session_id: sessionDigest(sessionIdentifier(SESSION_COOKIE)!),
};

describe('the signed-in user in every record', () => {
  test('a signed-in launch with the notice accepted earlier', async () => {
    const { state, records } = await launch({ signedIn: true, privacy: false });
    expect(state.analyticsStarted).toBe(true);
    state.track('menu_load', { action_position: 'mirrormenu' });
    const events = await records();
    expect(events.map((e) => e.event)).toEqual(
      expect.arrayContaining(['$AppStart', 'screen_view', 'app_start', 'menu_load']),
    );
    // The event name is paired with its properties so that a failure tells which record lacks the
    // identity.
    for (const e of events)
      expect([e.event, e.properties]).toEqual([e.event, expect.objectContaining(IDENTITY)]);
  });

  test('the notice accepted on the login page after the sign-in', async () => {
    const { state, records } = await launch({ signedIn: true, privacy: undefined });
    expect(state.analyticsStarted).toBe(false);
    // The user record was fetched during Global.init, before the client started, so the identity
    // has to be brought in when this message starts it.
    await state.loginBridge.loginScreenJsChannelsOnMessage(
      ['savePrivacyStatus', { status: true }],
      ORIGIN,
    );
    await jest.advanceTimersByTimeAsync(0);
    expect(state.analyticsStarted).toBe(true);
    const events = await records();
    expect(events.map((e) => e.event)).toContain('app_start');
    for (const e of events)
      expect([e.event, e.properties]).toEqual([e.event, expect.objectContaining(IDENTITY)]);
  });

  test('a signed-out launch names nobody, and the sign-in that follows names the user', async () => {
    const { state, records } = await launch({ signedIn: false, privacy: false });
    const before = await records();
    // Without this the loop below would pass on an empty list.
    expect(before.length).toBeGreaterThan(0);
    for (const e of before) {
      expect(e.properties).not.toHaveProperty('lmuser_id');
      expect(e.properties).not.toHaveProperty('session_id');
    }
    // The cookie is stored first because the user fetch sends the stored one; this step registers
    // session_id, the fetch registers lmuser_id and user_name.
    await Global.setCookie(SESSION_COOKIE);
    await Global.getUserInfo();
    state.track('preview', { action_type: 'prototype' });
    const after = (await records()).slice(before.length);
    expect(after.map((e) => [e.event, e.properties])).toEqual([
      ['preview', expect.objectContaining(IDENTITY)],
    ]);
  });
});

describe('the first page of a launch', () => {
  test.each([
    ['signed in', true, PageStatus.mirrorUnstart],
    ['signed out', false, PageStatus.login],
  ])('%s: its screen view is recorded once, after $AppStart', async (_why, signedIn, page) => {
    const { state, records } = await launch({ signedIn, privacy: false });
    expect(state.pageStatus).toBe(page);
    // The prefix match is case-sensitive and keeps the $, so screen_view and app_start are left
    // out.
    const auto = (await records()).filter((e) => e.event.startsWith('$App'));
    expect(auto.map((e) => [e.event, e.properties.$screen_name])).toEqual([
      ['$AppStart', undefined],
      ['$AppViewScreen', page],
    ]);
  });
});

import { Global } from '../src/core/app/global';
import { _MirrorState, type MessengerSocket } from '../src/core/app/mirrorState';
import { DialogManager } from '../src/core/dialogs/dialogManager';
import { defaultSettings, type Settings } from '../src/settings';
import { envelope, fakePlatform, type FakePlatform } from './fakes';

export const BASE = 'https://mirror.test';
export const SESSION_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
export const SESSION_COOKIE = `local_gfsessionid=${SESSION_ID};dev_gfsessionid=${SESSION_ID};gfsessionid=${SESSION_ID}`;
export const USER = { id: 'u-42', name: '林小满', email: 'xm@example.com', avatar: '/a/42.png' };

export const testSettings: Settings = { ...defaultSettings, baseUrl: BASE };

/** A fresh set of fakes bound as the process's platform. */
export function bindFakes(settings: Settings = testSettings): FakePlatform {
  const fakes = fakePlatform();
  Global.bind({ platform: fakes, analytics: fakes.analytics, settings });
  DialogManager.reset();
  return fakes;
}

/** The server the fakes answer for: configuration and user record, both good. */
export function serveHappyServer(fakes: FakePlatform, config: unknown = defaultConfig()) {
  fakes.http
    .on('GET', `${BASE}/api/v1/config`, envelope('OK', JSON.stringify(config)))
    .on('GET', `${BASE}/api/v1/user`, (request) =>
      request.headers?.Cookie?.includes(SESSION_ID)
        ? envelope('OK', USER)
        : { status: 401, headers: {}, body: '{"code":"UNAUTHORIZED","data":null}' },
    )
    .on('POST', `${BASE}/logs`, envelope('OK', null))
    .on('POST', `${BASE}/api/v1/signout`, envelope('OK', null));
}

export function defaultConfig(login: string[] = [], register: string[] = []) {
  return { mirror: { login, register }, imageResource: `${BASE}/avatars` };
}

/** Binds fakes, optionally stores a session, and runs the start-up sequence. */
export async function startedGlobal(
  options: { cookie?: string; privacy?: boolean; server?: (fakes: FakePlatform) => void } = {},
) {
  const fakes = bindFakes();
  const prefs = fakes.preferences.store('app');
  if (options.cookie !== undefined) prefs.values.set('cookie', options.cookie);
  if (options.privacy !== undefined) prefs.values.set('privacy', options.privacy);
  (options.server ?? serveHappyServer)(fakes);
  await Global.init();
  return { fakes, prefs };
}

/** Lets pending promise callbacks run (work that nobody awaits). */
export async function settle(rounds = 10) {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

/** A messenger that writes the name of every call it gets into `calls`. */
export function recordingSocket(calls: string[]): MessengerSocket {
  return {
    openSocket: () => calls.push('openSocket'),
    sendMessage: (msgType) => calls.push(`sendMessage:${msgType}`),
    initHeartBeat: () => calls.push('initHeartBeat'),
    sentHeart: () => calls.push('sentHeart'),
    destroySocket: () => calls.push('destroySocket'),
  };
}

const liveRootStates = new Set<_MirrorState>();

/**
 * A root state that is disposed after the test, so its messenger, its timers
 * and its listeners do not outlive the test (a signed-in state keeps
 * reopening its connection for ever).
 */
export function newRootState(): _MirrorState {
  const state = new _MirrorState();
  liveRootStates.add(state);
  return state;
}

/** Ends every root state made by `newRootState`; the core tests' set-up runs it after each test. */
export function disposeRootStates(): void {
  for (const state of liveRootStates) state.dispose();
  liveRootStates.clear();
}

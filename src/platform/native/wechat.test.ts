/*
 * Runs the WeChat bridge together with the library's real JavaScript over a fake native module.
 * Each test loads React Native, the library and the bridge afresh, because the library picks up
 * its native module while loading. Calls go down through the bridge to the fake, which answers by
 * callback; WeChat's own answers come back separately, as "WeChat_Resp" device events that a test
 * emits. The tests check both paths, the bridge's behaviour when no usable module is there, and
 * that bridge listeners and the library's own promise work side by side.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { DeviceEventEmitter as DeviceEvents, NativeModules as Natives } from 'react-native';

import type { Console, WeChatAnswer, WeChatAuthRequest } from '../ports';

/**
 * addListener is not part of the app's declaration of the library; the test of stopping a listener
 * calls it directly.
 */
type Library = typeof import('react-native-wechat-lib') & {
  addListener(type: string, listener: (answer: unknown) => void): unknown;
};

/** A React Native callback as the Java module invokes it: an error text, or null and a result. */
type Callback = (error: string | null, result?: boolean) => void;

const NOT_REGISTERED = 'registerApp required.';

/**
 * The name the installed (patched) WeChatLibModule.java registers its module under: React
 * Native without the bridge looks a module up by exactly what getName() returns.
 */
function javaModuleName(): string {
  // Resolving package.json finds the package wherever it is installed, and the Java source is then
  // read relative to it.
  const file = path.join(
    path.dirname(require.resolve('react-native-wechat-lib/package.json')),
    'android/src/main/java/com/wechatlib/WeChatLibModule.java',
  );
  // Matches just a getName() that returns a string literal. Anything else throws below, so a
  // changed source stops the tests instead of registering the fake under a made-up name.
  const name = /String getName\(\)\s*\{\s*return "([^"]+)";/.exec(fs.readFileSync(file, 'utf8'));
  if (!name) throw new Error(`getName() of ${file} returns no string literal`);
  return name[1]!;
}

/**
 * The native module as WeChatLibModule.java acts: registerApp creates the SDK handle and answers
 * its registration; the other calls answer "registerApp required." until then.
 */
function nativeWeChat() {
  // Switches for a test to set before its calls: registers and installed are the SDK's answers,
  // while created is turned on by registerApp.
  const sdk = { created: false, registers: true, installed: true };
  return {
    sdk,
    registerApp: jest.fn((_appId: string, _universalLink: string, callback: Callback) => {
      // Set even when the SDK answers false: a refused registration still leaves a handle, and the
      // later calls no longer fail with NOT_REGISTERED.
      sdk.created = true;
      callback(null, sdk.registers);
    }),
    isWXAppInstalled: jest.fn((callback: Callback) => {
      if (!sdk.created) callback(NOT_REGISTERED);
      else callback(null, sdk.installed);
    }),
    sendAuthRequest: jest.fn((_scope: string, _state: string, callback: Callback) => {
      if (!sdk.created) callback(NOT_REGISTERED);
      else callback(null, true);
    }),
  };
}

type NativeWeChat = ReturnType<typeof nativeWeChat>;

/** Every name a WeChat module has gone by; each test registers its own. */
const WECHAT_NAMES = ['WeChat', 'WechatLib', 'RCTWeChat'];

/**
 * A fresh copy of React Native with the native modules `registry` gives, and the bridge over
 * them. The whole registry is renewed, not isolated: React Native loads its parts lazily, so
 * they must come from the registry the bridge runs in.
 */
function loadWith(registry: (native: NativeWeChat) => Record<string, unknown>, console?: Console) {
  jest.resetModules();
  const reactNative = jest.requireActual<{
    NativeModules: typeof Natives;
    DeviceEventEmitter: typeof DeviceEvents;
  }>('react-native');
  const native = nativeWeChat();
  // Clears each known name first, so that what the registry returns is the whole choice of WeChat
  // modules a test offers.
  for (const name of WECHAT_NAMES) delete reactNative.NativeModules[name];
  Object.assign(reactNative.NativeModules, registry(native));
  // Must come after the native modules are in place, since loading the bridge loads the library,
  // which reads them at that moment. A static import at the top would be too early.
  const { createWeChatBridge } = jest.requireActual<typeof import('./wechat')>('./wechat');
  return { native, events: reactNative.DeviceEventEmitter, bridge: createWeChatBridge(console) };
}

/**
 * The native module registered under the name its Java gives, and the library's real
 * JavaScript as the bridge loaded it (it reads the native module when it loads).
 */
function load() {
  const loaded = loadWith((native) => ({ [javaModuleName()]: native }));
  const library = jest.requireActual<Library>('react-native-wechat-lib');
  // The spy still calls the real function; it is there to record the returned promise, which
  // libraryAnswer hands to the tests.
  jest.spyOn(library, 'sendAuthRequest');
  return { ...loaded, library };
}

// The maps WeChatLibModule.java emits on "WeChat_Resp", every field it puts, unset ones as null.
/** onResp for an authorisation. */
function authMap(fields: { errCode: number } & Record<string, unknown>) {
  return {
    errStr: null,
    openId: null,
    transaction: null,
    type: 'SendAuth.Resp',
    code: null,
    state: null,
    url: null,
    lang: null,
    country: null,
    ...fields,
  };
}
const GRANT = authMap({
  errCode: 0,
  code: 'c0de',
  state: 'state-1',
  url: 'wx0123456789abcdef://oauth?code=c0de&state=state-1',
  lang: 'zh_CN',
  country: 'CN',
});
/**
 * No code is given, so it stays null in the map, and the typed answer is expected to have no code
 * key.
 */
const CANCEL = authMap({ errCode: -2, state: 'state-1' });
const DENIAL = authMap({ errCode: -4, errStr: 'Auth denied' });
/** onResp for a share. */
const SHARE = {
  errCode: 0,
  errStr: null,
  openId: null,
  transaction: 'share-1',
  type: 'SendMessageToWX.Resp',
};
/** onResp for an answer kind the module does not name (a subscription message). */
const UNNAMED_ANSWER = { errCode: 0, errStr: null, openId: 'o-1', transaction: null };
/** onReq for a request from WeChat other than a message: no type, no errCode. */
const BARE_REQUEST = { openId: 'o-1', transaction: null };
/** onReq for a message shown from WeChat. */
const SHOWN_MESSAGE = {
  openId: 'o-1',
  transaction: null,
  type: 'SendMessageToWX.Resp',
  lang: 'zh_CN',
  country: 'extra',
};

/**
 * The state matches the one in GRANT and CANCEL, as in an answer to this very request.
 */
const REQUEST: WeChatAuthRequest = {
  scope: 'snsapi_userinfo',
  state: 'state-1',
  nonAutomatic: false,
};

/** The promise the library's sendAuthRequest returned for the n-th request. */
function libraryAnswer(library: Library, n = 0) {
  // The recorded value is the promise itself, so awaiting it shows how the library settled. It
  // exists only after the bridge has sent a request through the spied function.
  return jest.mocked(library.sendAuthRequest).mock.results[n]!.value as Promise<unknown>;
}

describe('register and isInstalled', () => {
  // A false from the SDK is a normal answer and must resolve; an error text from it is what
  // rejects.
  test.each([true, false])(
    'register hands app id and universal link to the SDK and answers its %s',
    async (registers) => {
      const { native, bridge } = load();
      native.sdk.registers = registers;

      await expect(
        bridge.register('wx0123456789abcdef', 'https://mirror.example.test/app/'),
      ).resolves.toBe(registers);
      expect(native.registerApp).toHaveBeenCalledWith(
        'wx0123456789abcdef',
        'https://mirror.example.test/app/',
        expect.any(Function),
      );
    },
  );

  test.each([true, false])('isInstalled after registering answers %s', async (installed) => {
    const { native, bridge } = load();
    native.sdk.installed = installed;
    // Without this the fake would answer NOT_REGISTERED, whatever installed says.
    await bridge.register('wx0123456789abcdef', '');

    await expect(bridge.isInstalled()).resolves.toBe(installed);
  });

  test.each<[string, (loaded: ReturnType<typeof load>) => Promise<unknown>, string]>([
    ['isInstalled before registering', ({ bridge }) => bridge.isInstalled(), NOT_REGISTERED],
    [
      'isInstalled when the SDK has no handle',
      async ({ native, bridge }) => {
        // Replaces the fake's registerApp for one call, so created stays false. The rejection is
        // swallowed because the row is about the isInstalled call after it.
        native.registerApp.mockImplementationOnce((_a, _u, callback) => callback('no context'));
        await bridge.register('wx1', '').catch(() => {});
        return bridge.isInstalled();
      },
      NOT_REGISTERED,
    ],
    [
      'register when the SDK fails',
      ({ native, bridge }) => {
        native.registerApp.mockImplementationOnce((_a, _u, callback) => callback('no context'));
        return bridge.register('wx1', '');
      },
      'no context',
    ],
  ])('%s rejects with the SDK error', async (_, call, message) => {
    // Each row gets a newly loaded bridge, so a registration made in one cannot help another.
    await expect(call(load())).rejects.toThrow(message);
  });
});

describe('without a usable native module', () => {
  // The rows fail at different points: no module at all, a module under a name that is not looked
  // up, and a module found but without its methods.
  test.each<[string, (native: NativeWeChat) => Record<string, unknown>]>([
    ['none registered', () => ({})],
    ['one under the name the library sets without the patch', (native) => ({ RCTWeChat: native })],
    ['one without the calls', () => ({ WeChat: {} })],
  ])('%s: the bridge loads and WeChat is not installed', async (_, registry) => {
    const lines: string[] = [];
    const { native, events, bridge } = loadWith(registry, { log: (line) => lines.push(line) });
    const listener = jest.fn();
    const stop = bridge.onAnswer(listener);

    // register and isInstalled answer false here, which a caller can treat as "no WeChat", whereas
    // sending a request has no such answer and rejects.
    await expect(bridge.register('wx0123456789abcdef', '')).resolves.toBe(false);
    await expect(bridge.isInstalled()).resolves.toBe(false);
    await expect(bridge.sendAuthRequest(REQUEST)).rejects.toThrow(/^WeChat is not available: /);
    // Emitted while the listener is still subscribed, to show that without a usable module no
    // answer gets through.
    events.emit('WeChat_Resp', GRANT);
    stop();

    expect(listener).not.toHaveBeenCalled();
    expect(native.registerApp).not.toHaveBeenCalled();
    // Exactly one line, although several calls were made: the missing module is reported once, not
    // on each call.
    expect(lines).toEqual([expect.stringMatching(/^wechat: not available: ./)]);
  });
});

describe('authorisation request', () => {
  test('hands scope and state to WeChat and resolves before any answer', async () => {
    const { native, bridge } = load();
    await bridge.register('wx0123456789abcdef', '');

    // No event has been emitted at this point, so a bridge that waited for the library's promise
    // would hang here.
    await expect(bridge.sendAuthRequest(REQUEST)).resolves.toBeUndefined();

    expect(native.sendAuthRequest).toHaveBeenCalledWith(
      'snsapi_userinfo',
      'state-1',
      expect.any(Function),
    );
  });

  test('a request that WeChat may answer without asking is refused, not sent', async () => {
    const { native, bridge } = load();
    await bridge.register('wx0123456789abcdef', '');

    // The app is registered, so the refusal comes from the bridge itself and not from a missing
    // registration.
    await expect(bridge.sendAuthRequest({ ...REQUEST, nonAutomatic: true })).rejects.toThrow(
      /skips asking the user/,
    );
    expect(native.sendAuthRequest).not.toHaveBeenCalled();
  });

  test.each([
    ['a cancel', CANCEL],
    ['a denial', DENIAL],
  ])('%s rejecting the library promise is no unhandled rejection', async (_, map) => {
    // Node reports a rejected promise that nobody handles on the process, so the listener goes
    // there rather than on the bridge.
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { events, library, bridge } = load();
      await bridge.register('wx0123456789abcdef', '');
      await bridge.sendAuthRequest(REQUEST);

      events.emit('WeChat_Resp', map);
      // Unhandled rejections are reported after the promise callbacks have run; a timer gives that
      // time to happen.
      await new Promise((resolve) => setTimeout(resolve, 0));

      expect(unhandled).not.toHaveBeenCalled();
      // Has to stay after the check above: expecting the rejection attaches a handler to the
      // promise, which could hide the very fault the test looks for.
      await expect(libraryAnswer(library)).rejects.toMatchObject({ name: 'WechatError' });
    } finally {
      // In finally, so a failed check does not leave the listener on the process for later tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('answers', () => {
  test.each<[string, Record<string, unknown>, WeChatAnswer]>([
    [
      'an authorisation grant',
      GRANT,
      {
        kind: 'auth',
        errCode: 0,
        code: 'c0de',
        state: 'state-1',
        lang: 'zh_CN',
        country: 'CN',
      },
    ],
    ['a cancel (no code)', CANCEL, { kind: 'auth', errCode: -2, state: 'state-1' }],
    ['a denial (no code, no state)', DENIAL, { kind: 'auth', errCode: -4, errStr: 'Auth denied' }],
    ['a share answer', SHARE, { kind: 'other', type: 'SendMessageToWX.Resp', errCode: 0 }],
    ['an answer of an unnamed kind', UNNAMED_ANSWER, { kind: 'other', type: '', errCode: 0 }],
    ['a request from WeChat without a type', BARE_REQUEST, { kind: 'other', type: '' }],
    ['a message shown from WeChat', SHOWN_MESSAGE, { kind: 'other', type: 'SendMessageToWX.Resp' }],
  ])('%s reaches the listener as a typed answer', (_, map, answer) => {
    // Nothing is registered with the SDK here: listening for answers does not depend on a
    // registration.
    const { events, bridge } = load();
    const listener = jest.fn();
    bridge.onAnswer(listener);

    events.emit('WeChat_Resp', map);

    // The strict comparison also fails on keys that are present but undefined. Null fields of the
    // map must be left out altogether: BARE_REQUEST, for example, gives no errCode key, and its
    // missing type becomes ''.
    expect(listener.mock.calls).toStrictEqual([[answer]]);
  });

  test('every answer arrives in the order WeChat sent it, repeats included', () => {
    const { events, bridge } = load();
    const kinds: string[] = [];
    // Reduces an answer to one telling string: the code of a grant, or the type of anything else.
    // The grants used below all carry a code.
    bridge.onAnswer((answer) => kinds.push(answer.kind === 'auth' ? answer.code! : answer.type));

    // GRANT is sent twice on purpose; the bridge must pass on both and leave any filtering of
    // repeats to its listener.
    for (const map of [SHARE, GRANT, GRANT, BARE_REQUEST, authMap({ errCode: 0, code: 'c2' })]) {
      events.emit('WeChat_Resp', map);
    }

    expect(kinds).toEqual(['SendMessageToWX.Resp', 'c0de', 'c0de', '', 'c2']);
  });

  test.each([
    ['a grant', GRANT, 'resolves'],
    ['a cancel', CANCEL, 'rejects'],
  ] as const)(
    '%s reaches the listener once, though the library promise settles with it too',
    async (_, map, settles) => {
      const { events, library, bridge } = load();
      const listener = jest.fn();
      bridge.onAnswer(listener);
      await bridge.register('wx0123456789abcdef', '');
      await bridge.sendAuthRequest(REQUEST);

      events.emit('WeChat_Resp', map);

      // Waiting for the library's promise before counting gives a second delivery by that route
      // the chance to show up.
      await (settles === 'resolves'
        ? expect(libraryAnswer(library)).resolves.toMatchObject({ code: 'c0de' })
        : expect(libraryAnswer(library)).rejects.toMatchObject({ name: 'WechatError', code: -2 }));
      expect(listener).toHaveBeenCalledTimes(1);
    },
  );

  test('stopping one listener leaves the others and the library its own', async () => {
    const { events, library, bridge } = load();
    const stopped = jest.fn();
    const kept = jest.fn();
    const libraryOwn = jest.fn();
    const stop = bridge.onAnswer(stopped);
    bridge.onAnswer(kept);
    // Subscribed through the library itself, under the answer's type and not the device event's
    // name.
    library.addListener('SendAuth.Resp', libraryOwn);
    await bridge.register('wx0123456789abcdef', '');
    await bridge.sendAuthRequest(REQUEST);

    // Stopped before the event is emitted. If this also removed the library's subscription to the
    // device event, libraryOwn would stay uncalled and the promise of the request would not
    // settle.
    stop();
    events.emit('WeChat_Resp', GRANT);

    expect(stopped).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(libraryOwn).toHaveBeenCalledTimes(1);
    await expect(libraryAnswer(library)).resolves.toMatchObject({ state: 'state-1' });
  });
});

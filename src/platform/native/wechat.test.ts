import type { EventEmitter } from 'events';
import { isWXAppInstalled, registerApp, sendAuthRequest } from 'react-native-wechat-lib';

import type { WeChatAuthAnswer } from '../ports';
import { createWeChatBridge } from './wechat';

// The library's emitter is a real EventEmitter; its sendAuthRequest waits, as the real one does,
// for the next "SendAuth.Resp" and rejects a non-zero errCode.
jest.mock('react-native-wechat-lib', () => {
  const { EventEmitter } = jest.requireActual<typeof import('events')>('events');
  const emitter = new EventEmitter();
  return {
    emitter,
    addListener: jest.fn(emitter.addListener.bind(emitter)),
    registerApp: jest.fn(),
    isWXAppInstalled: jest.fn(),
    sendAuthRequest: jest.fn(
      () =>
        new Promise((resolve, reject) => {
          emitter.once('SendAuth.Resp', (response: { errCode: number }) => {
            if (response.errCode === 0) resolve(response);
            else
              reject(Object.assign(new Error(String(response.errCode)), { name: 'WechatError' }));
          });
        }),
    ),
  };
});

const { emitter } = jest.requireMock<{ emitter: EventEmitter }>('react-native-wechat-lib');

/** What the native module emits, through the library, for an authorisation answer. */
function emitAuthAnswer(fields: Record<string, unknown>) {
  emitter.emit('SendAuth.Resp', { type: 'SendAuth.Resp', errStr: null, openId: null, ...fields });
}

beforeEach(() => {
  jest.clearAllMocks();
  emitter.removeAllListeners();
});

describe('register and isInstalled', () => {
  test('register hands over app id and universal link and answers the library', async () => {
    jest.mocked(registerApp).mockResolvedValue(true);

    await expect(
      createWeChatBridge().register('wx0123456789abcdef', 'https://mirror.example.test/app/'),
    ).resolves.toBe(true);
    expect(registerApp).toHaveBeenCalledWith(
      'wx0123456789abcdef',
      'https://mirror.example.test/app/',
    );
  });

  test.each([true, false])('isInstalled answers %s', async (installed) => {
    jest.mocked(isWXAppInstalled).mockResolvedValue(installed);

    await expect(createWeChatBridge().isInstalled()).resolves.toBe(installed);
  });

  test.each([
    ['register', () => jest.mocked(registerApp), () => createWeChatBridge().register('wx1', '')],
    ['isInstalled', () => jest.mocked(isWXAppInstalled), () => createWeChatBridge().isInstalled()],
  ])('%s passes a library failure through', async (_, libraryCall, portCall) => {
    libraryCall().mockRejectedValue(new Error('registerApp required.'));

    await expect(portCall()).rejects.toThrow('registerApp required.');
  });
});

describe('authorisation', () => {
  test('sendAuthRequest asks with scope and state and resolves before any answer', async () => {
    await expect(
      createWeChatBridge().sendAuthRequest('snsapi_userinfo', 'state-1'),
    ).resolves.toBeUndefined();

    expect(sendAuthRequest).toHaveBeenCalledWith('snsapi_userinfo', 'state-1');
  });

  test.each<[string, Record<string, unknown>, WeChatAuthAnswer]>([
    [
      'a grant',
      { errCode: 0, code: 'c0de', state: 'state-1' },
      { errCode: 0, code: 'c0de', state: 'state-1' },
    ],
    [
      'a cancel (no code)',
      { errCode: -2, code: null, state: 'state-1' },
      { errCode: -2, state: 'state-1' },
    ],
    ['a denial (nothing but errCode)', { errCode: -4, code: null, state: null }, { errCode: -4 }],
  ])(
    '%s reaches the listener once, though the library promise settles too',
    async (_, fields, answer) => {
      const bridge = createWeChatBridge();
      const listener = jest.fn();
      bridge.onAuthAnswer(listener);
      await bridge.sendAuthRequest('snsapi_userinfo', 'state-1');
      const libraryAnswer = jest.mocked(sendAuthRequest).mock.results[0]!.value as Promise<unknown>;

      emitAuthAnswer(fields);
      await libraryAnswer.catch(() => {});

      expect(listener).toHaveBeenCalledTimes(1);
      expect(listener.mock.calls[0]![0]).toStrictEqual(answer);
    },
  );

  test('a refusal rejecting the library promise is no unhandled rejection', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await createWeChatBridge().sendAuthRequest('snsapi_userinfo', 'state-1');
      emitAuthAnswer({ errCode: -2, code: null, state: 'state-1' });
      await new Promise((resolve) => setTimeout(resolve, 0));

      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  test('answers of other kinds are not authorisation answers', () => {
    const listener = jest.fn();
    createWeChatBridge().onAuthAnswer(listener);

    emitter.emit('SendMessageToWX.Resp', { type: 'SendMessageToWX.Resp', errCode: 0 });

    expect(listener).not.toHaveBeenCalled();
  });

  test('stopping one listener leaves the others, the library own included', () => {
    const bridge = createWeChatBridge();
    const stopped = jest.fn();
    const kept = jest.fn();
    const stop = bridge.onAuthAnswer(stopped);
    bridge.onAuthAnswer(kept);
    const libraryOwn = jest.fn();
    emitter.once('SendAuth.Resp', libraryOwn);

    stop();
    emitAuthAnswer({ errCode: 0, code: 'c', state: 's' });

    expect(stopped).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(libraryOwn).toHaveBeenCalledTimes(1);
  });
});

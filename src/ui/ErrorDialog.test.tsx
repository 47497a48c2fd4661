import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Dimensions } from 'react-native';

import { fakePlatform } from '../../test/fakes';
import type { FakeAnalyticsClient } from '../../test/fakes/analytics';
import { bindFakes, SESSION_COOKIE, serveHappyServer, testSettings } from '../../test/support';
import type { _MirrorState } from '../core/app/mirrorState';
import { PageStatus } from '../core/app/pageStatus';
import { Startup } from '../core/app/startup';
import { DialogManager, NetworkErrorType } from '../core/dialogs/dialogManager';
import { RouteStack } from '../core/dialogs/routeStack';
import { ErrorDialog } from './ErrorDialog';
import { Mirror } from './Mirror';

const initialWindow = Dimensions.get('window');

function setWindowWidth(width: number) {
  const window = { ...initialWindow, width };
  Dimensions.set({ window, screen: window });
}

afterEach(() => {
  setWindowWidth(initialWindow.width);
  DialogManager.reset();
});

describe('the error dialog', () => {
  let frames: (() => void)[];
  let log: string[];
  let navigator: RouteStack;
  let analytics: FakeAnalyticsClient;

  beforeEach(() => {
    frames = [];
    log = [];
    analytics = bindFakes().analytics;
    DialogManager.reset({ afterNextFrame: (callback) => frames.push(callback) });
    navigator = new RouteStack();
    render(<ErrorDialog navigator={navigator} />);
  });

  const runFrame = () =>
    act(() => {
      const due = frames;
      frames = [];
      for (const callback of due) callback();
    });

  const backHome = () =>
    log.push(`back home, dialog shown: ${screen.queryByTestId('error-dialog') !== null}`);

  const shows = {
    timeout: () => DialogManager.instance.showNetworkErrorDialog(navigator, backHome),
    resourceLoadFailure: () =>
      DialogManager.instance.showNetworkErrorDialog(navigator, backHome, {
        errorType: NetworkErrorType.resourceLoadFailure,
      }),
    crash: () => DialogManager.instance.showWebViewCrashDialog(navigator, backHome),
  };

  test('nothing shows while no error dialog is on top', () => {
    expect(screen.queryByTestId('error-dialog')).toBeNull();
    act(() => navigator.push({ kind: 'userMenu' }));
    expect(screen.queryByTestId('error-dialog')).toBeNull();
  });

  test.each([
    ['timeout', '网络异常', '页面加载超时，可能是网络连接不稳定导致\n请检查网络连接后重试'],
    [
      'resourceLoadFailure',
      '网络异常',
      '部分资源加载失败，可能是网络连接不稳定导致\n请检查网络连接后重试',
    ],
    [
      'crash',
      '崩溃提示',
      '文件过大或者系统版本过低导致渲染进程崩溃，建议升级系统到Android 13及以上或者切换图层后重试',
    ],
  ] as const)('%s: its title, body and the two buttons, styled', (kind, title, body) => {
    act(shows[kind]);
    expect(screen.getByText(title)).toHaveStyle({
      color: '#000000',
      fontSize: 18,
      fontWeight: '600',
      textAlign: 'center',
    });
    expect(screen.getByText(body)).toHaveStyle({
      color: 'rgba(0, 0, 0, 0.8)',
      fontSize: 16,
      textAlign: 'center',
    });
    expect(screen.getByText('取消')).toHaveStyle({ color: '#707070', fontWeight: '400' });
    expect(screen.getByText('返回首页')).toHaveStyle({ color: '#1E4FD9', fontWeight: '600' });
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.props.style)).toEqual([
      expect.objectContaining({ flex: 1, minHeight: 48 }),
      expect.objectContaining({ flex: 1, minHeight: 48 }),
    ]);
    expect(screen.getByTestId('error-dialog')).toHaveStyle({ borderRadius: 16 });
  });

  test.each([
    ['timeout', '网络异常', '页面加载超时，可能是网络连接不稳定导致\n请检查网络连接后重试'],
    [
      'crash',
      '崩溃提示',
      '文件过大或者系统版本过低导致渲染进程崩溃，建议升级系统到Android 13及以上或者切换图层后重试',
    ],
  ] as const)(
    '%s, for a screen reader: an alert dialog named by its title, said on opening, the title a header',
    (kind, title, body) => {
      const announce = AccessibilityInfo.announceForAccessibility as jest.Mock;
      announce.mockClear();
      act(shows[kind]);
      expect(announce.mock.calls).toEqual([[title]]);
      const modal = screen.getByTestId('error-dialog-modal');
      expect(modal.props).toMatchObject({ role: 'alertdialog', 'aria-modal': true });
      expect(modal).toHaveAccessibleName(title);
      // The body is the dialog's description, found by its id.
      expect(screen.getByText(body).props.id).toBe(modal.props['aria-describedby']);
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      expect(screen.getAllByRole('button')).toEqual([
        screen.getByRole('button', { name: '取消' }),
        screen.getByRole('button', { name: '返回首页' }),
      ]);
    },
  );

  test('each dialog that comes to the top is said, also one shown again from under another', () => {
    const announce = AccessibilityInfo.announceForAccessibility as jest.Mock;
    announce.mockClear();
    act(shows.timeout);
    act(shows.crash);
    fireEvent.press(screen.getByText('取消'));
    expect(announce.mock.calls).toEqual([['网络异常'], ['崩溃提示'], ['网络异常']]);
  });

  test('the crash dialog shows above an open network dialog, and the network one after it', () => {
    act(shows.timeout);
    act(shows.crash);
    expect(screen.getByText('崩溃提示')).toBeTruthy();
    expect(screen.queryByText('网络异常')).toBeNull();
    fireEvent.press(screen.getByText('取消'));
    expect(screen.getByText('网络异常')).toBeTruthy();
  });

  test('"取消" closes the dialog and runs no action', () => {
    act(shows.crash);
    fireEvent.press(screen.getByText('取消'));
    expect(screen.queryByTestId('error-dialog')).toBeNull();
    runFrame();
    expect(log).toEqual([]);
    expect(DialogManager.instance.isWebViewCrashDialogShowing(navigator)).toBe(false);
  });

  test('"返回首页" runs its action only after the dialog has closed and a frame passed', () => {
    act(shows.timeout);
    fireEvent.press(screen.getByText('返回首页'));
    expect(screen.queryByTestId('error-dialog')).toBeNull();
    expect(log).toEqual([]);
    runFrame();
    expect(log).toEqual(['back home, dialog shown: false']);
  });

  test.each([
    ['取消', [] as string[]],
    ['返回首页', ['back home, dialog shown: false']],
  ])('a tap on "%s" is reported as a click named by its text', (label, actions) => {
    act(shows.timeout);
    fireEvent.press(screen.getByText(label));
    expect(analytics.calls).toEqual([{ op: 'click', elementContent: label }]);
    expect(log).toEqual([]);
    runFrame();
    expect(log).toEqual(actions);
  });

  test('a tap on the dimmed area does nothing', () => {
    act(shows.resourceLoadFailure);
    fireEvent.press(screen.getByTestId('error-dialog-barrier'));
    runFrame();
    expect(screen.getByTestId('error-dialog')).toBeTruthy();
    expect(navigator.entries).toHaveLength(1);
    expect(DialogManager.instance.isNetworkErrorDialogShowing(navigator)).toBe(true);
    expect(log).toEqual([]);
  });

  test('the system back key closes the route, which clears the flag', () => {
    act(shows.crash);
    act(() => {
      fireEvent(screen.UNSAFE_getByProps({ transparent: true }), 'requestClose');
    });
    expect(screen.queryByTestId('error-dialog')).toBeNull();
    expect(DialogManager.instance.isWebViewCrashDialogShowing(navigator)).toBe(false);
    runFrame();
    expect(log).toEqual([]);
  });

  test.each([
    [360, 312],
    [377, 329],
    [378, 330],
    [379, 330],
    [800, 330],
  ])('on a window %i wide the dialog is %i wide, centred', (windowWidth, dialogWidth) => {
    act(() => setWindowWidth(windowWidth));
    act(shows.timeout);
    expect(screen.getByTestId('error-dialog')).toHaveStyle({ width: dialogWidth });
    expect(screen.getByTestId('error-dialog-barrier')).toHaveStyle({
      alignItems: 'center',
      justifyContent: 'center',
    });
  });
});

test('the root view shows the dialog over the page and returns home after it', async () => {
  const fakes = fakePlatform();
  serveHappyServer(fakes);
  fakes.preferences.store('app').values.set('cookie', SESSION_COOKIE);
  new Startup({ platform: fakes, analytics: fakes.analytics, settings: testSettings }).main();
  const flush = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  await flush();
  let state: _MirrorState | undefined;
  render(<Mirror onState={(s) => (state = s)} />);
  await flush();
  const mirror = state!;
  act(() => mirror.setStateStatus(PageStatus.mirrorPreview));

  act(() =>
    DialogManager.instance.showWebViewCrashDialog(mirror.navigatorKey, () =>
      mirror.setStateStatus(PageStatus.mirrorUnstart),
    ),
  );
  expect(screen.getByText('崩溃提示')).toBeTruthy();
  expect(screen.getByTestId('page-mirrorPreview', { includeHiddenElements: true })).toBeTruthy();

  fireEvent.press(screen.getByText('返回首页'));
  expect(screen.queryByTestId('error-dialog')).toBeNull();
  expect(screen.getByTestId('page-mirrorPreview')).toBeTruthy();
  act(() => fakes.system.runFrame());
  expect(screen.getByTestId('page-mirrorUnstart')).toBeTruthy();
});

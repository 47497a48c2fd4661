import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { fakePlatform, type FakePlatform } from '../../test/fakes';
import { screenReaderStops } from '../../test/screenReader';
import { SESSION_COOKIE, serveHappyServer, testSettings } from '../../test/support';
import { flushUi, renderSignedIn } from '../../test/ui';
import { PageStatus } from '../core/app/pageStatus';
import { Startup } from '../core/app/startup';
import { App } from './App';

function boot(prepare: (fakes: FakePlatform) => void = () => {}) {
  const fakes = fakePlatform();
  serveHappyServer(fakes);
  prepare(fakes);
  const startup = new Startup({
    platform: fakes,
    analytics: fakes.analytics,
    settings: testSettings,
  });
  startup.main();
  return { fakes, startup };
}

describe('start-up', () => {
  test('nothing is mounted until the start-up has finished, then the first page', async () => {
    const { startup } = boot();
    render(<App startup={startup} />);
    expect(screen.toJSON()).toBeNull();
    await flushUi();
    expect(screen.getByTestId('page-login')).toBeTruthy();
  });

  test('a failed start shows a clear error with a retry that recovers', async () => {
    const { fakes, startup } = boot((f) => (f.device.package = new Error('package unreadable')));
    render(<App startup={startup} />);
    await flushUi();
    expect(screen.getByText('启动失败')).toBeTruthy();
    expect(screen.getByText('Error: package unreadable')).toBeTruthy();
    fakes.device.package = {
      appName: 'Lumora Mirror',
      packageName: 'com.lumora.mirror',
      version: '1.1.5',
      buildNumber: '115',
    };
    fireEvent.press(screen.getByText('重试'));
    expect(fakes.analytics.calls).toContainEqual({ op: 'click', elementContent: '重试' });
    await flushUi();
    expect(screen.queryByTestId('startup-error')).toBeNull();
    expect(screen.getByTestId('page-login')).toBeTruthy();
  });

  test('a failed start, for a TalkBack user: the title as a heading, what to do, why, and the retry', async () => {
    const { startup } = boot((f) => (f.device.package = new Error('package unreadable')));
    render(<App startup={startup} />);
    await flushUi();
    expect(screenReaderStops()).toEqual([
      { role: 'header', name: '启动失败' },
      { name: '无法读取应用数据，请重试。若仍然失败，请重新安装应用。' },
      { name: 'Error: package unreadable' },
      { role: 'button', name: '重试' },
    ]);
  });

  test('a restored session opens on the waiting page without building the login page first', async () => {
    const { fakes, startup } = boot((f) =>
      f.preferences.store('app').values.set('cookie', SESSION_COOKIE),
    );
    render(<App startup={startup} />);
    await flushUi();
    expect(screen.getByTestId('page-mirrorUnstart')).toBeTruthy();
    const builds = fakes.console.lines.filter((line) => line.startsWith('main_getCurrentWidget: '));
    expect(new Set(builds)).toEqual(new Set(['main_getCurrentWidget: PageStatus.mirrorUnstart']));
  });
});

describe('the root view', () => {
  test('follows every page change', async () => {
    const { state } = await renderSignedIn();
    for (const page of [
      PageStatus.mirrorPreview,
      PageStatus.mirrorUnstart,
      PageStatus.about,
      PageStatus.login,
    ]) {
      act(() => state.setStateStatus(page));
      expect(screen.getByTestId(`page-${page}`)).toBeTruthy();
    }
  });

  test('system back on the preview returns to the waiting page and is consumed', async () => {
    const { state } = await renderSignedIn();
    act(() => state.setStateStatus(PageStatus.mirrorPreview));
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(screen.getByTestId('page-mirrorUnstart')).toBeTruthy();
  });

  test('the status snack bar shows over the page, clear of the navigation bar, and goes when removed', async () => {
    const { fakes, state } = await renderSignedIn({ insets: { top: 24, bottom: 48 } });
    act(() => {
      state.snackbar('后台正在恢复连接\n请稍作等待');
      fakes.system.runFrame();
    });
    const text = screen.getByText('后台正在恢复连接\n请稍作等待');
    expect(text).toHaveStyle({ color: '#FFFFFF', fontSize: 16, textAlign: 'center' });
    expect(screen.getByTestId('snack-bar')).toHaveStyle({
      backgroundColor: '#D44E30',
      paddingBottom: 14 + 48,
    });
    expect(screen.getByTestId('snack-bar-region')).toHaveStyle({ position: 'absolute', bottom: 0 });
    expect(screen.getByTestId('page-mirrorUnstart')).toBeTruthy();
    act(() => state.scaffoldMessengerKey.removeCurrent());
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  test('state changes within a page redraw it without running its entry effects again', async () => {
    const { fakes, state } = await renderSignedIn();
    act(() => state.setStateStatus(PageStatus.mirrorPreview));
    await flushUi();
    const entered = fakes.system.calls.length;
    const linesEntered = fakes.console.lines.length;
    for (const hidden of [true, false, true]) {
      act(() => state.setState(() => (state.overlayHidden = hidden)));
    }
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // The preview keeps the bars it hid; nothing prints the page again or re-arms a timer.
    expect(fakes.system.calls.slice(entered)).toEqual([]);
    expect(fakes.console.lines.slice(linesEntered)).toEqual([]);
    const bars = fakes.system.calls.filter((call) => call.op === 'barsVisible');
    expect(bars.at(-1)).toEqual({ op: 'barsVisible', visible: false });
  });

  test('each page entered prints its name once', async () => {
    const { fakes, state } = await renderSignedIn();
    for (const page of [PageStatus.mirrorPreview, PageStatus.mirrorUnstart, PageStatus.about]) {
      act(() => state.setStateStatus(page));
      act(() => state.setState());
    }
    const builds = fakes.console.lines.filter((line) => line.startsWith('main_getCurrentWidget: '));
    expect(builds).toEqual([
      'main_getCurrentWidget: PageStatus.mirrorUnstart',
      'main_getCurrentWidget: PageStatus.mirrorPreview',
      'main_getCurrentWidget: PageStatus.mirrorUnstart',
      'main_getCurrentWidget: PageStatus.about',
    ]);
  });

  test('unmounting tracks app_end and disposes the state', async () => {
    const { fakes, view, state } = await renderSignedIn();
    view.unmount();
    expect(state.pendingEvents.at(-1)).toEqual(['app_end', null]);
    expect(fakes.system.lifecycleListenerCount).toBe(0);
  });
});

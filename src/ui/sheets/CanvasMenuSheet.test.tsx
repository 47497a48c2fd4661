import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { flushUi, iconsIn, renderSignedIn } from '../../../test/ui';
import { Global } from '../../core/app/global';
import { PageStatus } from '../../core/app/pageStatus';
import { postMessageScript } from '../../core/preview/bridge';
import type { FramePayload } from '../../core/preview/frame';

const native: {
  mounted: { props: Record<string, any> };
  Commands: Record<'injectJavaScript', jest.Mock>;
} = jest.requireMock('react-native-webview/lib/RNCWebViewNativeComponent');

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

interface PageState {
  readonly currentFrameId?: string;
  readonly lastFrame?: FramePayload | null;
  readonly showHotspot?: boolean;
}

/** Signed in, the preview page loading in its web view, the page's state as given, the menu open. */
async function menuOpenOver(page: PageState = {}) {
  const { fakes, state: mirror } = await renderSignedIn({ page: PageStatus.mirrorPreview });
  const url = Global.webviewUrl;
  act(() =>
    native.mounted.props.onLoadingStart({
      nativeEvent: { url, newDocument: true },
      persist: () => {},
    }),
  );
  act(() => mirror.setState(() => Object.assign(mirror, page)));
  native.Commands.injectJavaScript.mockClear();
  act(() => mirror.showCanvasMenuDialogWidget());
  const eventsBefore = mirror.pendingEvents.length;
  const callsBefore = fakes.analytics.calls.length;
  return {
    fakes,
    state: mirror,
    /** The analytics events tracked since the menu opened. */
    events: () => mirror.pendingEvents.slice(eventsBefore),
    clicks: () => fakes.analytics.calls.slice(callsBefore),
    /** What was posted into the preview page since the menu opened. */
    posts: () => native.Commands.injectJavaScript.mock.calls.map(([, source]) => source),
  };
}

const posted = (type: string, data: unknown) => `${postMessageScript(type, data)}\ntrue;`;
const menuUsed = (detail: string) => [
  'menu_used',
  { action_position: 'mirrormenu', action_detail: detail },
];
const row = (label: string) => screen.getByRole('button', { name: label });

test('three flat rows, each its icon and a dark label, in this order', async () => {
  await menuOpenOver();
  const rows = within(screen.getByTestId('canvas-menu')).getAllByRole('button');
  expect(rows.map((r) => [within(r).getByText(/./).props.children, iconsIn(r)[0]])).toEqual([
    ['重新开始', '../../../assets/return.svg'],
    ['不显示热区提示', '../../../assets/arrows-move.svg'],
    ['退出镜像', '../../../assets/times.svg'],
  ]);
  for (const r of rows) {
    expect(r).toHaveStyle({ minHeight: 54, backgroundColor: '#FFFFFF', flexDirection: 'row' });
    expect(within(r).getByText(/./)).toHaveStyle({ fontSize: 16, color: '#1A1A1A' });
  }
});

describe('restart', () => {
  test.each([
    ['the page has reported no frame', { currentFrameId: '', lastFrame: { containerID: 'f1' } }],
    ['the page has reported no frame, nothing selected', { currentFrameId: '', lastFrame: null }],
    [
      'the page shows the selected frame',
      { currentFrameId: 'f1', lastFrame: { containerID: 'f1' } },
    ],
  ])('%s: faded, and a tap sends nothing', async (_why, page) => {
    const { state, events, clicks, posts } = await menuOpenOver(page);
    expect(row('重新开始')).toHaveStyle({ opacity: 0.3 });
    fireEvent.press(row('重新开始'));
    await flushUi();
    expect(events()).toEqual([]);
    expect(clicks()).toEqual([]);
    expect(posts()).toEqual([]);
    expect(state.canvasMenu.isOpen).toBe(true);
    expect(screen.getByTestId('canvas-menu')).toBeTruthy();
  });

  test.each([
    ['another frame than the selected one', { containerID: 'f1' }],
    ['a frame while nothing is selected', null],
  ])('the page shows %s: tracked, closed, then "restart" posted', async (_why, lastFrame) => {
    const { state, events, clicks, posts } = await menuOpenOver({
      currentFrameId: 'f2',
      lastFrame,
    });
    expect(row('重新开始')).not.toHaveStyle({ opacity: 0.3 });
    fireEvent.press(row('重新开始'));
    await flushUi();
    expect(clicks()).toEqual([{ op: 'click', elementContent: '重新开始' }]);
    expect(events()).toEqual([menuUsed('重新开始')]);
    expect(screen.queryByTestId('canvas-menu')).toBeNull();
    expect(state.canvasMenu.isOpen).toBe(false);
    expect(posts()).toEqual([posted('restart', true)]);
  });
});

describe('the hot-area hints', () => {
  test.each([
    [true, '不显示热区提示'],
    [false, '显示热区提示'],
  ])('with showHotspot %s the row reads "%s" and posts the flag', async (showHotspot, label) => {
    const { state, events, posts } = await menuOpenOver({ showHotspot });
    expect(screen.queryByText(showHotspot ? '显示热区提示' : '不显示热区提示')).toBeNull();
    fireEvent.press(row(label));
    await flushUi();
    expect(events()).toEqual([menuUsed(label)]);
    expect(posts()).toEqual([posted('showHotArea', showHotspot)]);
    expect(screen.queryByTestId('canvas-menu')).toBeNull();
    // The page changes the flag when it answers; the menu leaves it alone.
    expect(state.showHotspot).toBe(showHotspot);
  });

  test('the rows show the state the menu opened on; the next opening shows the new one', async () => {
    const { state } = await menuOpenOver({ showHotspot: true, currentFrameId: '' });
    act(() =>
      state.setState(() => {
        state.showHotspot = false;
        state.currentFrameId = 'f2';
      }),
    );
    expect(screen.getByText('不显示热区提示')).toBeTruthy();
    expect(row('重新开始')).toHaveStyle({ opacity: 0.3 });
    fireEvent.press(screen.getByTestId('canvas-menu-barrier', { includeHiddenElements: true }));
    act(() => state.showCanvasMenuDialogWidget());
    expect(screen.getByText('显示热区提示')).toBeTruthy();
    expect(row('重新开始')).not.toHaveStyle({ opacity: 0.3 });
  });
});

test('exit closes the menu at once and shows the waiting screen half a second later', async () => {
  const { events, posts } = await menuOpenOver();
  fireEvent.press(row('退出镜像'));
  expect(screen.queryByTestId('canvas-menu')).toBeNull();
  expect(events()).toEqual([menuUsed('退出镜像')]);
  act(() => jest.advanceTimersByTime(499));
  expect(screen.getByTestId('page-mirrorPreview')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.getByTestId('page-mirrorUnstart')).toBeTruthy();
  expect(posts()).toEqual([]);
});

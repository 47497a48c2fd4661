import { FakeWebViewController } from '../../../test/fakes';
import { newRootState, SESSION_COOKIE, startedGlobal } from '../../../test/support';
import { PageStatus } from '../app/pageStatus';
import { CANVAS_MENU_EXIT_MS, type CanvasMenuAction, type CanvasMenuEntry } from './canvasMenu';
import type { FramePayload } from './frame';

const FRAME = { documentID: 'doc-1', containerID: 'c-7', name: '首页' };
const USED = (detail: string) => [
  'menu_used',
  { action_position: 'mirrormenu', action_detail: detail },
];
const LOADED = ['menu_load', { action_position: 'mirrormenu' }];

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

/** A signed-in root state showing the preview of FRAME, the page reporting the frame it shows. */
async function previewing(currentFrameId = 'c-9', showHotspot = true) {
  const started = await startedGlobal({ cookie: SESSION_COOKIE });
  const state = newRootState();
  state.checkCurrentStatus();
  state.lastFrame = FRAME;
  state.setStateStatus(PageStatus.mirrorPreview);
  const page = new FakeWebViewController();
  state.previewWebController = page;
  state.currentFrameId = currentFrameId;
  state.showHotspot = showHotspot;
  const menu = state.canvasMenu;
  const routes = () => state.navigatorKey.entries.map((route) => route.kind);
  const events = () => state.pendingEvents.slice(state.pendingEvents.findIndex(isMenuLoad));
  const entry = (action: CanvasMenuAction) => menu.entries().find((e) => e.action === action)!;
  return { ...started, state, page, menu, routes, events, entry };
}

const isMenuLoad = ([event]: readonly [string, unknown]) => event === 'menu_load';

describe('the restart entry', () => {
  test.each<[string, boolean, string, FramePayload | null]>([
    ['the page has reported no frame', false, '', FRAME],
    ['no frame reported and none selected', false, '', null],
    ['the page shows the selected frame', false, 'c-7', FRAME],
    ['the page shows another frame', true, 'c-9', FRAME],
    ['no frame selected on the desktop', true, 'c-9', null],
    ['a selection whose containerID is not a text', true, '7', { ...FRAME, containerID: 7 }],
    ['a selection without containerID', true, 'c-9', { documentID: 'doc-1' }],
    ['a selection that is not an object', true, 'c-9', 'c-9'],
  ])('%s: enabled %s', async (_why, enabled, currentFrameId, lastFrame) => {
    const { state, entry } = await previewing(currentFrameId);
    state.lastFrame = lastFrame;
    expect(entry('restart')).toMatchObject({ label: '重新开始', icon: 'return.svg', enabled });
  });

  test('a tap on it while disabled does nothing: no event, the sheet stays, nothing posted', async () => {
    const { menu, page, routes, events, entry } = await previewing('c-7');
    menu.open();
    menu.choose(entry('restart'));
    expect(events()).toEqual([LOADED]);
    expect(routes()).toEqual(['canvasMenu']);
    expect(page.posted).toEqual([]);
  });
});

describe('opening', () => {
  test('tracks menu_load and pushes the sheet; the hot-area label follows showHotspot', async () => {
    const { state, menu, routes, events } = await previewing();
    menu.open();
    expect(events()).toEqual([LOADED]);
    expect(routes()).toEqual(['canvasMenu']);
    const drawn = (): Pick<CanvasMenuEntry, 'icon' | 'label'>[] =>
      menu.entries().map(({ icon, label }) => ({ icon, label }));
    expect(drawn()).toEqual([
      { icon: 'return.svg', label: '重新开始' },
      { icon: 'arrows-move.svg', label: '不显示热区提示' },
      { icon: 'times.svg', label: '退出镜像' },
    ]);
    state.showHotspot = false;
    expect(drawn()[1]).toEqual({ icon: 'arrows-move.svg', label: '显示热区提示' });
  });

  test('the two-finger press opens it through the root state', async () => {
    const { state, routes, events } = await previewing();
    state.showCanvasMenuDialogWidget();
    expect(routes()).toEqual(['canvasMenu']);
    expect(events()).toEqual([LOADED]);
  });

  test('a dismissed sheet sends nothing, and the next press opens it again', async () => {
    const { state, menu, page, routes, events, entry } = await previewing();
    menu.open();
    const hotArea = entry('hotArea');
    state.navigatorKey.pop();
    menu.choose(hotArea);
    expect(page.posted).toEqual([]);
    menu.open();
    expect(routes()).toEqual(['canvasMenu']);
    expect(events()).toEqual([LOADED, LOADED]);
  });
});

describe('choosing an entry', () => {
  test.each<[string, CanvasMenuAction, boolean, string, { type: string; data: unknown }[]]>([
    ['restart', 'restart', true, '重新开始', [{ type: 'restart', data: true }]],
    [
      'hot-area hints shown',
      'hotArea',
      true,
      '不显示热区提示',
      [{ type: 'showHotArea', data: true }],
    ],
    [
      'hot-area hints hidden',
      'hotArea',
      false,
      '显示热区提示',
      [{ type: 'showHotArea', data: false }],
    ],
    ['exit', 'exit', true, '退出镜像', []],
  ])(
    '%s: menu_used, then the sheet closes, then the posts',
    async (_what, action, hotspot, detail, posts) => {
      const { state, menu, page, routes, events, entry } = await previewing('c-9', hotspot);
      menu.open();
      const atClose: { events: number; posted: number }[] = [];
      state.navigatorKey.subscribe(() =>
        atClose.push({ events: events().length, posted: page.posted.length }),
      );
      menu.choose(entry(action));
      expect(events()).toEqual([LOADED, USED(detail)]);
      expect(routes()).toEqual([]);
      // The sheet closed after the event and before anything reached the page.
      expect(atClose).toEqual([{ events: 2, posted: 0 }]);
      expect(page.posted).toEqual(posts);
    },
  );

  test('the hot-area entry tracks the label it showed and posts the flag as it is now', async () => {
    const { state, menu, page, events, entry } = await previewing('c-9', true);
    menu.open();
    const shown = entry('hotArea');
    // The page changed its hints while the sheet was open.
    state.showHotspot = false;
    menu.choose(shown);
    expect(events().at(-1)).toEqual(USED('不显示热区提示'));
    expect(page.posted).toEqual([{ type: 'showHotArea', data: false }]);
  });

  test('a second tap before the sheet has gone does nothing more', async () => {
    const { menu, page, events, entry } = await previewing();
    menu.open();
    const restart = entry('restart');
    menu.choose(restart);
    menu.choose(restart);
    expect(events()).toEqual([LOADED, USED('重新开始')]);
    expect(page.posted).toEqual([{ type: 'restart', data: true }]);
  });
});

describe('the exit', () => {
  test('shows the waiting screen half a second later, not before', async () => {
    const { state, menu, entry } = await previewing();
    menu.open();
    menu.choose(entry('exit'));
    await jest.advanceTimersByTimeAsync(CANVAS_MENU_EXIT_MS - 1);
    expect(state.pageStatus).toBe(PageStatus.mirrorPreview);
    await jest.advanceTimersByTimeAsync(1);
    expect(state.pageStatus).toBe(PageStatus.mirrorUnstart);
  });

  test('a sign-out within the half second leaves the login page', async () => {
    const { state, menu, entry } = await previewing();
    menu.open();
    menu.choose(entry('exit'));
    await state.signout();
    expect(state.pageStatus).toBe(PageStatus.login);
    await jest.advanceTimersByTimeAsync(CANVAS_MENU_EXIT_MS);
    expect(state.pageStatus).toBe(PageStatus.login);
  });

  test('still happens when the menu is opened again within the half second, and takes the menu along', async () => {
    const { state, menu, routes, entry } = await previewing();
    menu.open();
    menu.choose(entry('exit'));
    menu.open();
    expect(routes()).toEqual(['canvasMenu']);
    await jest.advanceTimersByTimeAsync(CANVAS_MENU_EXIT_MS);
    expect(state.pageStatus).toBe(PageStatus.mirrorUnstart);
    // Its entries act on the preview, which is gone.
    expect(routes()).toEqual([]);
    expect(menu.isOpen).toBe(false);
  });

  /** Exit, then open the menu again and exit once more before the first exit is due. */
  async function exitTwice() {
    const previewed = await previewing();
    const { menu, entry } = previewed;
    menu.open();
    menu.choose(entry('exit'));
    await jest.advanceTimersByTimeAsync(300);
    menu.open();
    menu.choose(entry('exit'));
    return previewed;
  }

  test('a second exit within the half second arms no timer the disposal would miss', async () => {
    const { state } = await exitTwice();
    state.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a second exit within the half second does not leave the preview entered after the first', async () => {
    const { state } = await exitTwice();
    await jest.advanceTimersByTimeAsync(CANVAS_MENU_EXIT_MS - 300);
    expect(state.pageStatus).toBe(PageStatus.mirrorUnstart);
    // The next selection on the desktop opens the preview again.
    state.setStateStatus(PageStatus.mirrorPreview);
    await jest.advanceTimersByTimeAsync(CANVAS_MENU_EXIT_MS);
    expect(state.pageStatus).toBe(PageStatus.mirrorPreview);
  });

  test('a view disposed within the half second leaves no timer behind', async () => {
    const { state, menu, entry } = await previewing();
    menu.open();
    menu.choose(entry('exit'));
    state.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });
});

import { act, fireEvent, isHiddenFromAccessibility, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Dimensions } from 'react-native';

import { flushUi, renderSignedIn } from '../../../test/ui';
import type { _MirrorState } from '../../core/app/mirrorState';
import { PageStatus } from '../../core/app/pageStatus';
import { releaseCloses } from './BottomSheet';

/** An element of the rendered tree. */
type ReactTestInstance = ReturnType<typeof screen.getByText>;

const native: { Commands: Record<'injectJavaScript', jest.Mock> } = jest.requireMock(
  'react-native-webview/lib/RNCWebViewNativeComponent',
);

const BOTTOM_INSET = 48;

// The root's own timers wait for the test to move time.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

/** Signed in, on the page where each sheet opens, with the sheet open. */
async function withSheetOpen(sheet: 'canvas-menu' | 'user-menu') {
  native.Commands.injectJavaScript.mockClear();
  const { fakes, state: mirror } = await renderSignedIn({
    insets: { top: 24, bottom: BOTTOM_INSET },
    page: sheet === 'canvas-menu' ? PageStatus.mirrorPreview : undefined,
  });
  if (sheet === 'canvas-menu') act(() => mirror.showCanvasMenuDialogWidget());
  else act(() => mirror.showUserMenuDialogWidget());
  const eventsBefore = mirror.pendingEvents.length;
  const callsBefore = fakes.analytics.calls.length;
  /** Whatever the app did since the sheet opened: events, clicks, posts, pages opened. */
  const sentSinceOpened = () => ({
    events: mirror.pendingEvents.slice(eventsBefore),
    analytics: fakes.analytics.calls.slice(callsBefore),
    posts: native.Commands.injectJavaScript.mock.calls.length,
    opened: fakes.urls.opened,
  });
  return { fakes, state: mirror, sentSinceOpened };
}

const nothingSent = { events: [], analytics: [], posts: 0, opened: [] };

const sheets = [
  [
    'canvas-menu',
    (state: _MirrorState) => state.canvasMenu.isOpen,
    PageStatus.mirrorPreview,
    '镜像菜单',
  ],
  [
    'user-menu',
    (state: _MirrorState) => state.userMenu.isOpen,
    PageStatus.mirrorUnstart,
    '账号菜单',
  ],
] as const;

const announce = AccessibilityInfo.announceForAccessibility as jest.Mock;

/**
 * One finger on the sheet, as React Native's responder system reports it: a
 * touch history whose one track moves, and the sheet's responder handlers
 * called in the order the system calls them.
 */
function dragSheet(
  sheet: ReactTestInstance,
  steps: readonly { dx?: number; dy: number; ms: number }[],
) {
  const startX = 200;
  const startY = 500;
  let now = 10_000;
  const track = {
    touchActive: true,
    startPageX: startX,
    startPageY: startY,
    startTimeStamp: now,
    currentPageX: startX,
    currentPageY: startY,
    currentTimeStamp: now,
    previousPageX: startX,
    previousPageY: startY,
    previousTimeStamp: now,
  };
  const touchHistory = {
    touchBank: [track],
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: now,
  };
  const event = () => {
    const touch = { pageX: track.currentPageX, pageY: track.currentPageY, timestamp: now };
    return {
      nativeEvent: { ...touch, touches: track.touchActive ? [touch] : [], changedTouches: [touch] },
      touchHistory,
    };
  };
  const handlers = sheet.props;
  let granted = false;
  // Each negotiation asks the capture phase, from the root down, before the bubble phase.
  act(() => {
    handlers.onStartShouldSetResponderCapture(event());
    if (handlers.onStartShouldSetResponder(event())) {
      granted = true;
      handlers.onResponderGrant(event());
    }
  });
  for (const { dx = 0, dy, ms } of steps) {
    now += ms;
    Object.assign(track, {
      previousPageX: track.currentPageX,
      previousPageY: track.currentPageY,
      previousTimeStamp: track.currentTimeStamp,
      currentPageX: startX + dx,
      currentPageY: startY + dy,
      currentTimeStamp: now,
    });
    touchHistory.mostRecentTimeStamp = now;
    act(() => {
      if (
        !granted &&
        !handlers.onMoveShouldSetResponderCapture(event()) &&
        handlers.onMoveShouldSetResponder(event())
      ) {
        granted = true;
        handlers.onResponderGrant(event());
      }
      if (granted) handlers.onResponderMove(event());
    });
  }
  track.touchActive = false;
  touchHistory.numberActiveTouches = 0;
  act(() => {
    if (granted) handlers.onResponderRelease(event());
  });
}

/** What the sheet measured itself at: its rows and its padding. */
function layOut(sheet: ReactTestInstance, height: number) {
  act(() =>
    sheet.props.onLayout({
      nativeEvent: { layout: { x: 0, y: 844 - height, width: 390, height } },
    }),
  );
}

describe.each(sheets)('the %s sheet', (testID, isOpen, page, name) => {
  test('a screen reader is told its name as it opens, and meets no dimmed area or page behind it', async () => {
    announce.mockClear();
    await withSheetOpen(testID);
    expect(announce.mock.calls).toEqual([[name]]);
    // The web build's modal is the dialog element; it carries the role and the name.
    const modal = screen.getByTestId(`${testID}-modal`);
    expect(modal.props).toMatchObject({ role: 'dialog', 'aria-modal': true });
    expect(modal).toHaveAccessibleName(name);
    // Tapped, the dimmed area still closes the sheet (above); it is just no stop of its own.
    const barrier = screen.getByTestId(`${testID}-barrier`, { includeHiddenElements: true });
    expect(isHiddenFromAccessibility(barrier)).toBe(true);
    expect(barrier.props.tabIndex).toBe(-1);
    expect(screen.queryByTestId(`page-${page}`)).toBeNull();
    // Every row is still there for it, the icons hidden inside them.
    const sheet = screen.getByTestId(testID);
    for (const row of screen.getAllByRole('button')) {
      expect(isHiddenFromAccessibility(row)).toBe(false);
      const icons = row.findAll(
        (node: ReactTestInstance) => typeof node.type === 'string' && 'source' in node.props,
      );
      expect(icons.length).toBeGreaterThan(0);
      for (const icon of icons) expect(isHiddenFromAccessibility(icon)).toBe(true);
    }
    expect(isHiddenFromAccessibility(sheet)).toBe(false);
  });

  test('an opening that rebuilds the page is announced once, not on each build', async () => {
    announce.mockClear();
    const { state } = await withSheetOpen(testID);
    act(() => state.setState(() => {}));
    expect(announce.mock.calls).toEqual([[name]]);
  });

  test('slides up from below the screen, white, its rows clear of the navigation bar', async () => {
    await withSheetOpen(testID);
    const sheet = screen.getByTestId(testID);
    expect(sheet).toHaveStyle({
      position: 'absolute',
      bottom: 0,
      backgroundColor: '#FFFFFF',
      paddingBottom: BOTTOM_INSET,
    });
    expect(screen.getByTestId(`${testID}-barrier`, { includeHiddenElements: true })).toHaveStyle({
      backgroundColor: 'rgba(0, 0, 0, 0.54)',
    });
    expect(screen.getByTestId(`page-${page}`, { includeHiddenElements: true })).toBeTruthy();
    // It starts just below the screen's bottom edge and slides up from there.
    expect(sheet).toHaveStyle({ transform: [{ translateY: Dimensions.get('window').height }] });
  });

  test('a tap outside it closes it and sends nothing', async () => {
    const { state, sentSinceOpened } = await withSheetOpen(testID);
    fireEvent.press(screen.getByTestId(`${testID}-barrier`, { includeHiddenElements: true }));
    expect(screen.queryByTestId(testID)).toBeNull();
    expect(isOpen(state)).toBe(false);
    expect(state.navigatorKey.entries).toEqual([]);
    await flushUi();
    expect(sentSinceOpened()).toEqual(nothingSent);
    expect(state.pageStatus).toBe(page);
  });

  test('the system back key closes it and sends nothing', async () => {
    const { state, sentSinceOpened } = await withSheetOpen(testID);
    fireEvent(screen.getByTestId(`${testID}-modal`), 'requestClose');
    expect(screen.queryByTestId(testID)).toBeNull();
    expect(isOpen(state)).toBe(false);
    await flushUi();
    expect(sentSinceOpened()).toEqual(nothingSent);
    expect(state.pageStatus).toBe(page);
  });

  test.each([
    // The first step is the one that makes it a drag; the sheet follows from there.
    ['dragged down past half its height, slowly', [10, 40, 80, 120, 150], 80, true],
    ['flung down a short way', [10, 30, 60], 16, true],
    ['dragged down less than half its height, slowly', [10, 30, 50, 70], 80, false],
    ['dragged past half, then flung back up', [10, 50, 90, 130, 170, 210, 180], 16, false],
    ['dragged up', [-10, -60, -100], 40, false],
  ])('%s: closed %#', async (_why, path, msPerStep, closes) => {
    const { state, sentSinceOpened } = await withSheetOpen(testID);
    const sheet = screen.getByTestId(testID);
    layOut(sheet, 250);
    dragSheet(
      sheet,
      path.map((dy) => ({ dy, ms: msPerStep })),
    );
    expect(screen.queryByTestId(testID) === null).toBe(closes);
    expect(isOpen(state)).toBe(!closes);
    await flushUi();
    expect(sentSinceOpened()).toEqual(nothingSent);
  });

  test('a fast sideways swipe drifting down is no drag of the sheet', async () => {
    const { state } = await withSheetOpen(testID);
    const sheet = screen.getByTestId(testID);
    layOut(sheet, 250);
    dragSheet(sheet, [
      { dx: 40, dy: 10, ms: 16 },
      { dx: 120, dy: 30, ms: 16 },
      { dx: 200, dy: 50, ms: 16 },
    ]);
    expect(isOpen(state)).toBe(true);
    expect(screen.getByTestId(testID)).toBeTruthy();
  });
});

describe('letting go of a dragged sheet', () => {
  test.each([
    // dy, vy (points per ms), sheet height, closes
    [150, 0, 250, true, 'past half, held still'],
    [125, 0, 250, false, 'exactly half'],
    [60, 0.2, 250, false, 'a third of the way, slowly'],
    [20, 0.8, 250, true, 'a short fast fling down'],
    [200, -0.8, 250, false, 'far down, but flung back up'],
    [200, -0.5, 250, true, 'far down, drifting back up slowly'],
  ])('moved %i at %f over a sheet %i high: closes %s (%s)', (dy, vy, height, closes) => {
    expect(releaseCloses(dy, vy, height)).toBe(closes);
  });
});

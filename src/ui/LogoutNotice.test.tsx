import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
  within,
} from '@testing-library/react-native';
import { AccessibilityInfo, Dimensions } from 'react-native';

import { renderSignedIn } from '../../test/ui';
import { AboutPage, type AboutPageHost } from '../core/account/aboutPage';
import { PageStatus } from '../core/app/pageStatus';
import { RouteStack } from '../core/dialogs/routeStack';
import { LogoutNotice } from './LogoutNotice';

const initialWindow = Dimensions.get('window');

function setWindowWidth(width: number) {
  const window = { ...initialWindow, width };
  Dimensions.set({ window, screen: window });
}

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => {
  jest.useRealTimers();
  setWindowWidth(initialWindow.width);
});

/** Signed in, on the about page, the notice opened from its row. */
async function noticeOpen() {
  const signedIn = await renderSignedIn({ page: PageStatus.about });
  fireEvent.press(screen.getByText('注销账号'));
  return signedIn;
}

const LINES = ['在 PC 端登录对应账号后', '在工作台点击「头像-设置」', '进行账号注销'];

test('three centred lines and one full-width button, on a card with round corners', async () => {
  await noticeOpen();
  for (const line of LINES) {
    expect(screen.getByText(line)).toHaveStyle({
      fontSize: 18,
      fontWeight: '600',
      textAlign: 'center',
    });
  }
  const button = screen.getByRole('button', { name: '知道了' });
  expect(button).toHaveStyle({ minHeight: 48, alignSelf: 'stretch' });
  expect(screen.getByText('知道了')).toHaveStyle({ color: '#3662EB' });
  expect(screen.getByTestId('logout-notice')).toHaveStyle({ borderRadius: 16 });
  expect(screen.getByTestId('page-about', { includeHiddenElements: true })).toBeTruthy();
});

test('for a screen reader: a dialog named "注销账号", said on opening, its lines its description, the dimmed area no stop', async () => {
  const announce = AccessibilityInfo.announceForAccessibility as jest.Mock;
  announce.mockClear();
  await noticeOpen();
  expect(announce.mock.calls).toEqual([['注销账号']]);
  const modal = screen.getByTestId('logout-notice-modal');
  expect(modal.props).toMatchObject({ role: 'dialog', 'aria-modal': true });
  expect(modal).toHaveAccessibleName('注销账号');
  const described = screen.root.findAll(
    (node: typeof screen.root) =>
      typeof node.type === 'string' && node.props.id === modal.props['aria-describedby'],
  );
  expect(described).toHaveLength(1);
  expect(
    within(described[0]!)
      .getAllByText(/./)
      .map((line) => line.props.children),
  ).toEqual(LINES);
  const barrier = screen.getByTestId('logout-notice-barrier', { includeHiddenElements: true });
  expect(isHiddenFromAccessibility(barrier)).toBe(true);
  expect(barrier.props.tabIndex).toBe(-1);
  expect(screen.queryByTestId('page-about')).toBeNull();
  expect(screen.getByRole('button', { name: '知道了' })).toBeTruthy();
});

test.each([
  [360, 312],
  [378, 330],
  [800, 330],
])('on a window %i wide the notice is %i wide', async (windowWidth, noticeWidth) => {
  setWindowWidth(windowWidth);
  await noticeOpen();
  expect(screen.getByTestId('logout-notice')).toHaveStyle({ width: noticeWidth });
});

test.each([
  ['"知道了"', () => fireEvent.press(screen.getByText('知道了'))],
  [
    'a tap outside it',
    () =>
      fireEvent.press(screen.getByTestId('logout-notice-barrier', { includeHiddenElements: true })),
  ],
  [
    'the system back key',
    () => fireEvent(screen.getByTestId('logout-notice-modal'), 'requestClose'),
  ],
])('%s closes it and leaves the about page shown', async (_how, close) => {
  const { state } = await noticeOpen();
  close();
  expect(screen.queryByTestId('logout-notice')).toBeNull();
  expect(state.aboutPage.isNoticeOpen).toBe(false);
  expect(state.navigatorKey.entries).toEqual([]);
  expect(screen.getByTestId('page-about', { includeHiddenElements: true })).toBeTruthy();
});

test('a tap on the notice itself keeps it open', async () => {
  const { state } = await noticeOpen();
  fireEvent.press(screen.getByText(LINES[0]!));
  expect(screen.getByTestId('logout-notice')).toBeTruthy();
  expect(state.aboutPage.isNoticeOpen).toBe(true);
});

test('"知道了" is reported as a click named by its text', async () => {
  const { fakes } = await noticeOpen();
  fireEvent.press(screen.getByText('知道了'));
  expect(fakes.analytics.calls.filter((call) => call.op === 'click').at(-1)).toEqual({
    op: 'click',
    elementContent: '知道了',
  });
});

test('a frame selected while it is open: the preview shows and the notice is gone', async () => {
  const { state } = await noticeOpen();
  act(() => state.setStateStatus(PageStatus.mirrorPreview));
  expect(screen.getByTestId('page-mirrorPreview')).toBeTruthy();
  expect(screen.queryByTestId('logout-notice')).toBeNull();
  expect(state.aboutPage.isNoticeOpen).toBe(false);
});

test('built once the page is another: draws nothing and closes itself', () => {
  const host: AboutPageHost & { pageStatus: PageStatus } = {
    navigatorKey: new RouteStack(),
    pageStatus: PageStatus.about,
    setStateStatus: () => {},
    detach: () => {},
  };
  const about = new AboutPage(host);
  about.showLogoutDialog();
  expect(host.navigatorKey.entries.map((route) => route.kind)).toEqual(['logoutNotice']);
  // The page moved on without telling the about page.
  host.pageStatus = PageStatus.mirrorUnstart;
  render(<LogoutNotice about={about} page={host.pageStatus} onClose={() => {}} />);
  expect(screen.queryByTestId('logout-notice')).toBeNull();
  expect(about.isNoticeOpen).toBe(false);
  expect(host.navigatorKey.entries).toEqual([]);
});

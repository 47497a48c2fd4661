import { fireEvent, screen, within } from '@testing-library/react-native';

import { BASE } from '../../../test/support';
import { screenReaderStops } from '../../../test/screenReader';
import { type ReactTestInstance, flushUi, iconsIn, renderSignedIn } from '../../../test/ui';
import { PageStatus } from '../../core/app/pageStatus';

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

const TOP_INSET = 30;

/** Signed in, on the about page, below a status bar TOP_INSET high. */
const onTheAboutPage = () => renderSignedIn({ insets: { top: TOP_INSET }, page: PageStatus.about });

/** The row a label sits in: the text's nearest ancestor at least 54 high. */
function rowOf(label: string): ReactTestInstance {
  let node: ReactTestInstance | null = screen.getByText(label);
  while (node !== null && !(typeof node.type === 'string' && hasHeight(node, 54))) {
    node = node.parent;
  }
  if (node === null) throw new Error(`no row around ${label}`);
  return node;
}

const hasHeight = (node: ReactTestInstance, height: number) =>
  [node.props.style].flat(Infinity).some((style) => style?.minHeight === height);

test('the page on light grey, clear of the status bar, its title centred between equal boxes', async () => {
  await onTheAboutPage();
  expect(screen.getByTestId('page-about')).toHaveStyle({
    backgroundColor: '#F3F3F3',
    paddingTop: TOP_INSET,
  });
  const back = screen.getByRole('button', { name: '返回' });
  expect(back).toHaveStyle({ width: 48 });
  expect(iconsIn(back)).toEqual(['../../../assets/arrow-left.svg']);
  const title = screen.getByText('关于');
  expect(title).toHaveStyle({ flex: 1, textAlign: 'center' });
  // The spacer after the title is as wide as the arrow's box.
  expect(screen.getByTestId('about-title-spacer')).toHaveStyle({ width: 48 });
  // 44 high at the default font size, taller when a large font needs it.
  expect(screen.getByTestId('about-title-row')).toHaveStyle({ minHeight: 44 });
  expect(screen.getByTestId('about-title-row')).not.toHaveStyle({ height: 44 });
});

test('the cards: the version in grey, a divider, the two agreements with links; account removal apart', async () => {
  await onTheAboutPage();
  const [first, second] = screen.getAllByTestId(/^about-card/);
  expect(first).toHaveStyle({ backgroundColor: '#FFFFFF', borderRadius: 12 });
  expect(second).toHaveStyle({ backgroundColor: '#FFFFFF', borderRadius: 12 });
  expect(
    within(first!)
      .getAllByText(/./)
      .map((text) => text.props.children),
  ).toEqual(['版本', '1.1.5', '服务协议', '隐私协议']);
  // A grey that reads at 4.95:1 on the white card.
  expect(screen.getByText('1.1.5')).toHaveStyle({ color: '#707070' });
  expect(
    within(second!)
      .getAllByText(/./)
      .map((text) => text.props.children),
  ).toEqual(['注销账号']);
  expect(screen.getByText('注销账号')).toHaveStyle({ color: '#D44E30' });
  for (const [label, icons] of [
    ['版本', []],
    ['服务协议', ['../../../assets/external-link.svg']],
    ['隐私协议', ['../../../assets/external-link.svg']],
    ['注销账号', []],
  ] as const) {
    expect(iconsIn(rowOf(label))).toEqual(icons);
  }
  // The divider sits between the version and the agreements.
  const sequence = first!
    .findAll(
      (node: ReactTestInstance) =>
        typeof node.type === 'string' &&
        (node.props.testID === 'about-divider' || hasHeight(node, 54)),
    )
    .map((node: ReactTestInstance) =>
      node.props.testID === 'about-divider'
        ? '—'
        : within(node).getAllByText(/./)[0]!.props.children,
    );
  expect(sequence).toEqual(['版本', '—', '服务协议', '隐私协议']);
});

test('for a TalkBack user: the way back, the title as a heading, the version in one stop, two links to the browser, account removal', async () => {
  await onTheAboutPage();
  // The icons are not stops: the arrow and the link icons sit inside their named controls.
  expect(screenReaderStops()).toEqual([
    { role: 'button', name: '返回' },
    { role: 'header', name: '关于' },
    { name: '版本 1.1.5' },
    { role: 'link', name: '服务协议', hint: '在浏览器中打开' },
    { role: 'link', name: '隐私协议', hint: '在浏览器中打开' },
    { role: 'button', name: '注销账号' },
  ]);
});

test('the version row does nothing when tapped', async () => {
  const { fakes, state } = await onTheAboutPage();
  fireEvent.press(screen.getByText('版本'));
  await flushUi();
  expect(fakes.urls.opened).toEqual([]);
  expect(state.navigatorKey.entries).toEqual([]);
  expect(fakes.analytics.calls.filter((call) => call.op === 'click')).toEqual([]);
});

test.each([
  ['服务协议', `${BASE}/serviceAgreement?isMirror=1`],
  ['隐私协议', `${BASE}/privacyPolicy?isMirror=1`],
])('a tap anywhere on "%s" opens %s', async (label, address) => {
  const { fakes } = await onTheAboutPage();
  // The link icon at the right is part of the row.
  const link = rowOf(label).findAll(
    (node: ReactTestInstance) => typeof node.type === 'string' && Array.isArray(node.props.source),
  )[0]!;
  fireEvent.press(link);
  await flushUi();
  expect(fakes.urls.opened).toEqual([address]);
  expect(fakes.analytics.calls).toContainEqual({ op: 'click', elementContent: label });
  expect(screen.getByTestId('page-about')).toBeTruthy();
});

test('"注销账号" opens the account-removal notice', async () => {
  const { state } = await onTheAboutPage();
  fireEvent.press(screen.getByText('注销账号'));
  expect(state.aboutPage.isNoticeOpen).toBe(true);
  expect(screen.getByTestId('logout-notice')).toBeTruthy();
});

test('the back arrow leads to the waiting screen', async () => {
  const { fakes } = await onTheAboutPage();
  fireEvent.press(screen.getByRole('button', { name: '返回' }));
  expect(screen.getByTestId('page-mirrorUnstart')).toBeTruthy();
  expect(fakes.analytics.calls).toContainEqual({ op: 'click', elementContent: '返回' });
});

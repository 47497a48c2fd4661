import { DialogManager } from './dialogManager';
import { RouteStack } from './routeStack';

beforeEach(() => DialogManager.reset());

test.each([
  ['no dialog open: the navigator is not popped', false, false, ['userMenu']],
  ['the network error dialog open: it is closed', true, false, ['userMenu']],
  ['both open: one pop closes the top one', true, true, ['userMenu', 'networkError']],
])('%s, and both flags are cleared', (_why, network, crash, remaining) => {
  const navigator = new RouteStack();
  navigator.push({ kind: 'userMenu' });
  if (network) navigator.push({ kind: 'networkError' });
  if (crash) navigator.push({ kind: 'webViewCrash' });
  const manager = DialogManager.instance;
  manager.isNetworkErrorDialogShowing = network;
  manager.isWebViewCrashDialogShowing = crash;

  DialogManager.dismissAllDialogs(navigator);

  expect(navigator.entries.map((r) => r.kind)).toEqual(remaining);
  expect([manager.isNetworkErrorDialogShowing, manager.isWebViewCrashDialogShowing]).toEqual([
    false,
    false,
  ]);
});

test('a closed route tells its owner once', () => {
  const navigator = new RouteStack();
  const closed = jest.fn();
  navigator.push({ kind: 'dialog', onClosed: closed });
  expect(navigator.pop()).toBe(true);
  expect(navigator.pop()).toBe(false);
  expect(closed).toHaveBeenCalledTimes(1);
});

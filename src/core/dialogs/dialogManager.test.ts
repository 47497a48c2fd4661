/*
 * Checks the dialog manager against a real route stack, so what counts as open is read from the
 * routes themselves and not from a mock. The first groups run with the default dependencies and
 * cover closing everything at once, two navigators side by side and the single close notice. The
 * last group replaces the frame and focus hooks with a hand-driven queue and a log, which lets it
 * check what happens before a frame and what only after it. Its tests start with a sheet already
 * on the stack, so a dialog that closed too much would show up in the log.
 */
import { DialogManager, NetworkErrorType } from './dialogManager';
import {
  isErrorDialogRoute,
  RouteStack,
  type ErrorDialogRoute,
  type RouteKind,
} from './routeStack';

/** Routes that carry nothing but their kind, standing for any sheet or dialog. */
type PlainKind = Exclude<RouteKind, 'errorDialog'>;

// The manager is one instance per process, so it is dropped before each test. Hooks of an inner
// `describe` run after this one, which is why the last group's own reset, with dependencies, is
// the one in force there.
beforeEach(() => DialogManager.reset());

describe('dismissAllDialogs closes every route above the page', () => {
  type Shown = 'network' | 'crash';
  // Each row gives the plain routes pushed first, bottom to top, and then the error dialogs shown
  // above them. The last row makes 3 + 2 = 5 routes.
  test.each<[string, PlainKind[], Shown[]]>([
    ['nothing open: nothing happens', [], []],
    ['a sheet alone: it closes too', ['userMenu'], []],
    [
      'two sheets under the network error dialog: all close',
      ['userMenu', 'canvasMenu'],
      ['network'],
    ],
    [
      'three routes under both error dialogs: all five close',
      ['userMenu', 'canvasMenu', 'logoutNotice'],
      ['network', 'crash'],
    ],
  ])('%s, each told once, and neither dialog counts as open', (_why, kinds, shown) => {
    const navigator = new RouteStack();
    const closed: string[] = [];
    for (const kind of kinds) navigator.push({ kind, onClosed: () => closed.push(kind) });
    const manager = DialogManager.instance;
    if (shown.includes('network')) manager.showNetworkErrorDialog(navigator, () => {});
    if (shown.includes('crash')) manager.showWebViewCrashDialog(navigator, () => {});
    // Proves the setup took effect; otherwise the empty stack expected below could pass without
    // anything having been opened.
    expect(navigator.entries).toHaveLength(kinds.length + shown.length);

    DialogManager.dismissAllDialogs(navigator);

    expect(navigator.entries).toEqual([]);
    // Routes close top first, so `userMenu`, `canvasMenu`, `logoutNotice` are told in the opposite
    // order. The copy matters because `reverse` works in place and would alter the table's row.
    // Error dialogs carry no `onClosed` and so add nothing here.
    expect(closed).toEqual([...kinds].reverse());
    expect([
      manager.isNetworkErrorDialogShowing(navigator),
      manager.isWebViewCrashDialogShowing(navigator),
    ]).toEqual([false, false]);
  });

  test('without a navigator nothing happens', () => {
    expect(() => DialogManager.dismissAllDialogs(null)).not.toThrow();
  });
});

describe('what is open belongs to the navigator, not to the process', () => {
  test.each([
    ['network error', 'showNetworkErrorDialog', 'isNetworkErrorDialogShowing'],
    ['crash', 'showWebViewCrashDialog', 'isWebViewCrashDialogShowing'],
  ] as const)(
    'the %s dialog open on a navigator left behind: another navigator shows its own',
    (_kind, show, isShowing) => {
      const manager = DialogManager.instance;
      const gone = new RouteStack();
      // This dialog is never closed, as when a view goes away with its dialog still open.
      manager[show](gone, () => {});
      const next = new RouteStack();
      expect(manager[isShowing](next)).toBe(false);
      manager[show](next, () => {});
      expect(next.entries.map((route) => route.kind)).toEqual(['errorDialog']);
      expect([manager[isShowing](gone), manager[isShowing](next)]).toEqual([true, true]);
    },
  );
});

test('a closed route tells its owner once', () => {
  const navigator = new RouteStack();
  const closed = jest.fn();
  navigator.push({ kind: 'logoutNotice', onClosed: closed });
  expect(navigator.pop()).toBe(true);
  expect(navigator.pop()).toBe(false);
  expect(closed).toHaveBeenCalledTimes(1);
});

describe('the error dialogs', () => {
  let frames: (() => void)[];
  let log: string[];
  let navigator: RouteStack;

  function runFrame() {
    // The queue is swapped out before it runs, so a callback that asks for another frame waits for
    // the next `runFrame` instead of running in this one.
    const due = frames;
    frames = [];
    for (const callback of due) callback();
  }

  beforeEach(() => {
    frames = [];
    log = [];
    DialogManager.reset({
      afterNextFrame: (callback) => frames.push(callback),
      unfocus: () => log.push('unfocus'),
    });
    navigator = new RouteStack();
    navigator.push({ kind: 'userMenu', onClosed: () => log.push('sheet closed') });
  });

  // Throws when the top route is something else, so a test fails with the kind it found, and
  // callers get the narrowed type with its buttons.
  function topDialog(): ErrorDialogRoute {
    const route = navigator.top;
    if (!isErrorDialogRoute(route)) throw new Error(`no error dialog on top: ${route?.kind}`);
    return route;
  }

  // Always in the order network, crash, and read from the navigator afresh on each call.
  const flags = () => [
    DialogManager.instance.isNetworkErrorDialogShowing(navigator),
    DialogManager.instance.isWebViewCrashDialogShowing(navigator),
  ];

  // The instance and the navigator are looked up at call time, because `beforeEach` replaces both.
  // `timeout` passes no options and so also covers the default error type.
  const shows = {
    timeout: (back: () => void) => DialogManager.instance.showNetworkErrorDialog(navigator, back),
    resourceLoadFailure: (back: () => void) =>
      DialogManager.instance.showNetworkErrorDialog(navigator, back, {
        errorType: NetworkErrorType.resourceLoadFailure,
      }),
    crash: (back: () => void) => DialogManager.instance.showWebViewCrashDialog(navigator, back),
  };

  test.each([
    [
      'timeout',
      '网络异常',
      '页面加载超时，可能是网络连接不稳定导致\n请检查网络连接后重试',
      [true, false],
    ],
    [
      'resourceLoadFailure',
      '网络异常',
      '部分资源加载失败，可能是网络连接不稳定导致\n请检查网络连接后重试',
      [true, false],
    ],
    [
      'crash',
      '崩溃提示',
      '文件过大或者系统版本过低导致渲染进程崩溃，建议升级系统到Android 13及以上或者切换图层后重试',
      [false, true],
    ],
  ] as const)('%s: shows its texts and raises only its own flag', (kind, title, body, raised) => {
    shows[kind](() => {});
    expect(topDialog()).toMatchObject({ kind: 'errorDialog', title, body });
    expect(flags()).toEqual(raised);
  });

  test('the error types keep their numbers', () => {
    expect(NetworkErrorType).toEqual({ timeout: 0, resourceLoadFailure: 1 });
  });

  test.each([
    ['timeout', 'timeout'],
    ['timeout', 'resourceLoadFailure'],
    ['resourceLoadFailure', 'timeout'],
    ['crash', 'crash'],
  ] as const)('%s open: a second show (%s) pushes nothing', (first, second) => {
    shows[first](() => {});
    const shown = topDialog();
    shows[second](() => {});
    // The sheet plus one dialog. A timeout and a resource failure are the same kind of dialog, so
    // the second show is refused and the first one's text stays.
    expect(navigator.entries).toHaveLength(2);
    expect(navigator.top).toBe(shown);
  });

  test('the two kinds are independent: the crash dialog opens above the network one', () => {
    shows.timeout(() => {});
    shows.crash(() => {});
    expect(navigator.entries.map((r) => (isErrorDialogRoute(r) ? r.title : r.kind))).toEqual([
      'userMenu',
      '网络异常',
      '崩溃提示',
    ]);
    expect(flags()).toEqual([true, true]);
  });

  test('a resource failure, then a crash: dismissAll leaves no dialog, and each can show again', () => {
    shows.resourceLoadFailure(() => {});
    shows.crash(() => {});
    DialogManager.dismissAllDialogs(navigator);
    expect(navigator.entries).toEqual([]);
    expect(log).toEqual(['sheet closed']);
    expect(flags()).toEqual([false, false]);
    shows.timeout(() => {});
    shows.crash(() => {});
    expect(flags()).toEqual([true, true]);
    expect(navigator.entries).toHaveLength(2);
  });

  test('"取消" clears the flag, closes the dialog and drops focus after the frame', () => {
    const backHome = jest.fn();
    shows.timeout(backHome);
    topDialog().onCancel();
    expect(flags()).toEqual([false, false]);
    expect(navigator.top?.kind).toBe('userMenu');
    // The route and its flag go at once, while the focus change is still queued.
    expect(log).toEqual([]);
    runFrame();
    expect(log).toEqual(['unfocus']);
    expect(backHome).not.toHaveBeenCalled();
    shows.timeout(backHome);
    expect(isErrorDialogRoute(navigator.top)).toBe(true);
  });

  test.each(['timeout', 'crash'] as const)(
    '%s, "返回首页": the dialog goes first, focus and then the action follow the frame',
    (kind) => {
      // Records whether the dialog is still on top at the moment the action runs. Closing queues
      // `unfocus` before the action is queued, so one frame runs them in that order.
      shows[kind](() => log.push(`back home, dialog open: ${isErrorDialogRoute(navigator.top)}`));
      topDialog().onBackHome();
      expect(navigator.top?.kind).toBe('userMenu');
      expect(flags()).toEqual([false, false]);
      expect(log).toEqual([]);
      runFrame();
      expect(log).toEqual(['unfocus', 'back home, dialog open: false']);
    },
  );

  test('a second tap on a closing dialog does not pop the route below it', () => {
    const backHome = jest.fn();
    shows.crash(backHome);
    const dialog = topDialog();
    dialog.onBackHome();
    // The first tap removed the route, so this one and the cancel below find nothing to remove and
    // queue nothing; the action runs once.
    dialog.onBackHome();
    dialog.onCancel();
    runFrame();
    expect(navigator.entries.map((r) => r.kind)).toEqual(['userMenu']);
    expect(log).not.toContain('sheet closed');
    expect(backHome).toHaveBeenCalledTimes(1);
  });

  test('closing the route any other way clears its flag, so it can show again', () => {
    shows.resourceLoadFailure(() => {});
    shows.crash(() => {});
    // Takes the crash dialog, which lies on top, so only the network flag stays raised.
    navigator.pop();
    expect(flags()).toEqual([true, false]);
    navigator.pop();
    expect(flags()).toEqual([false, false]);
    shows.crash(() => {});
    expect(topDialog().title).toBe('崩溃提示');
  });
});

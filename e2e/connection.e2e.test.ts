/**
 * The connection as a person sees it: the status snack bars while the
 * messenger or the server is gone and their removal once it is back, the
 * phone finding the dev server again after a restart of either side, and a
 * relaunch keeping the stored session.
 *
 * Every wait runs in real time against the app's own timings: a heartbeat
 * every 20 s with 3 s for its reply, a reopen 20 s after a failure, a probe of
 * the configuration 3 s after the last one ended.
 */
import { PROBE_INTERVAL_MS } from '../src/core/app/reachability';
import {
  DEFAULT_HEARTBEAT_INTERVAL_MS,
  DEFAULT_HEARTBEAT_TIMEOUT_MS,
} from '../src/core/messenger/webSocketUtility';
import type { PhoneConnection } from '../server/hub';
import type { Faults } from '../server/state';
import {
  SEE_MS,
  signInWithPassword,
  until,
  WAITING_PROMPT,
  worldPerTest,
  XIAOMAN,
} from './harness';

const RECONNECT_NOTICE = '后台正在恢复连接\n请稍作等待';
const UNREACHABLE_NOTICE = '无法连接到服务器\n请检查网络连接';

/** From a fault to the missed reply: the wait before the next heartbeat, then its reply deadline. */
const MISSED_HEARTBEAT_MS = DEFAULT_HEARTBEAT_INTERVAL_MS + DEFAULT_HEARTBEAT_TIMEOUT_MS;
/** A reopen is due one heartbeat interval after it was scheduled. */
const REOPEN_MS = DEFAULT_HEARTBEAT_INTERVAL_MS;
/**
 * How long a notice must stay away to count as gone. Longer than a reply
 * deadline: a notice taken away by a reopen into a messenger still silent
 * would come back that much later, with the missed reply.
 */
const GONE_FOR_MS = DEFAULT_HEARTBEAT_TIMEOUT_MS + 2_000;
const POLL_MS = 100;

jest.setTimeout(180_000);

const world = worldPerTest({ desktop: true });

// ------------------------------------------------------------------ helpers

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const shown = (text: string | null) => (text === null ? 'no snack bar' : JSON.stringify(text));

async function seesNotice(notice: string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  let last: string | null = null;
  while (Date.now() < deadline) {
    last = await world.phone.noticeOnScreen();
    if (last === notice) return;
    await sleep(POLL_MS);
  }
  throw new Error(
    `no snack bar ${JSON.stringify(notice)} within ${ms} ms; last seen: ${shown(last)}`,
  );
}

/** Fails at the first look, within `ms`, that does not find `notice` on screen. */
async function seesNoticeThroughout(notice: string, ms: number): Promise<void> {
  const start = Date.now();
  while (Date.now() - start < ms) {
    const text = await world.phone.noticeOnScreen();
    if (text !== notice) {
      throw new Error(
        `the snack bar ${JSON.stringify(notice)} went ${Date.now() - start} ms into a ${ms} ms watch; seen instead: ${shown(text)}`,
      );
    }
    await sleep(POLL_MS);
  }
}

/** Waits until no snack bar has been on screen for `quietMs` in a row. */
async function seesNoNoticeFor(quietMs: number, ms: number): Promise<void> {
  const deadline = Date.now() + ms + quietMs;
  let clearSince: number | null = null;
  let last: string | null = null;
  while (Date.now() < deadline) {
    const now = Date.now();
    const text = await world.phone.noticeOnScreen();
    if (text === null) {
      clearSince ??= now;
      if (now - clearSince >= quietMs) return;
    } else {
      clearSince = null;
      last = text;
    }
    await sleep(POLL_MS);
  }
  throw new Error(
    `the snack bar did not stay away for ${quietMs} ms within ${ms + quietMs} ms; last seen: ${shown(last)}`,
  );
}

/** The phone's one connection to the messenger, once the hub has it and the phone announced itself. */
async function hubSeesAnnouncedPhone(ms: number): Promise<PhoneConnection> {
  const [only] = await until(
    'the hub seeing one announced phone',
    () => world.dev.server?.hub.phones(XIAOMAN.id) ?? [],
    (seen) => seen.length === 1 && seen[0]!.announced,
    // Never the connections themselves: they hold the session.
    { ms, shown: (seen) => seen.map(({ announced }) => (announced ? 'announced' : 'silent')) },
  );
  return only!;
}

/** The desktop page's list of phones shows exactly one, announced. */
async function desktopSeesAnnouncedPhone(ms: number): Promise<void> {
  const shows = `(() => {
    const items = document.querySelectorAll('#phone-list .phone .badge.on');
    return document.querySelectorAll('#phone-list .phone').length === 1 && items.length === 1;
  })()`;
  try {
    await world.desktop.page.waitForFunction(shows, undefined, { timeout: ms });
  } catch {
    const list = await world.desktop.page.locator('#phone-list').innerText();
    throw new Error(
      `the desktop page did not list one announced phone within ${ms} ms; it shows: ${JSON.stringify(list)}`,
    );
  }
}

/**
 * The desktop's sign-in lives in the server process, not in the state a
 * restart keeps: after one, the person signs in on the desktop again.
 */
async function signInOnDesktopAgain(): Promise<void> {
  await world.reopenDesktop();
}

/** Selects a frame on the desktop and waits for one of its texts in the phone's preview. */
async function previewShows(frameName: string, text: string, ms = SEE_MS): Promise<void> {
  await world.desktop.selectFrame(frameName);
  await world.desktop.page
    .locator('#selection-status', { hasText: `“${frameName}” selected: 1 phone got it` })
    .waitFor({ state: 'visible', timeout: SEE_MS });
  const preview = await world.phone.webView('/mirror', ms);
  await preview.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: ms });
}

function loginFrames(): string[] {
  const login = `${world.dev.urlEvenIfDown}/login`;
  return world.phone.page
    .frames()
    .map((frame) => frame.url())
    .filter((url) => url.startsWith(login));
}

/** On the waiting screen, with no login web view anywhere. */
async function onWaitingScreenSignedIn(): Promise<void> {
  await world.phone.sees(WAITING_PROMPT);
  expect(loginFrames()).toEqual([]);
}

// -------------------------------------------------------------------- tests

describe('the messenger lost and found again', () => {
  const cases: {
    readonly fault: keyof Faults;
    /** From switching the fault on to the notice. */
    readonly noticeWithinMs: number;
    /** The fault stays on through one reopen, which connects and then fails. */
    readonly throughFailedReopen: boolean;
  }[] = [
    // Unanswered: noticed at the next heartbeat's missed reply. A reopen connects, gets the
    // server's heartbeat request, and its heartbeat goes unanswered too.
    {
      fault: 'messengerSilent',
      noticeWithinMs: MISSED_HEARTBEAT_MS + SEE_MS,
      throughFailedReopen: true,
    },
    // Dropped: the open connection ends at once.
    { fault: 'messengerDropsConnections', noticeWithinMs: SEE_MS, throughFailedReopen: false },
  ];

  test.each(cases)(
    '$fault: the reconnect notice shows, and goes once the fault is off and the messenger reopens',
    async ({ fault, noticeWithinMs, throughFailedReopen }) => {
      await signInWithPassword(world.phone);
      const before = await hubSeesAnnouncedPhone(SEE_MS);
      await seesNoNoticeFor(0, SEE_MS);

      await world.desktop.setFault(fault, true);
      await seesNotice(RECONNECT_NOTICE, noticeWithinMs);
      await onWaitingScreenSignedIn();
      if (throughFailedReopen) {
        // The reopen, its reply deadline, and a little more: not a moment without the notice.
        await seesNoticeThroughout(
          RECONNECT_NOTICE,
          REOPEN_MS + DEFAULT_HEARTBEAT_TIMEOUT_MS + 2_000,
        );
        const reopened = await hubSeesAnnouncedPhone(SEE_MS);
        expect(reopened.id).not.toBe(before.id);
      }

      await world.desktop.setFault(fault, false);
      await seesNoNoticeFor(GONE_FOR_MS, REOPEN_MS + SEE_MS);
      const after = await hubSeesAnnouncedPhone(SEE_MS);
      expect(after.id).not.toBe(before.id);
      await desktopSeesAnnouncedPhone(SEE_MS);
      await previewShows('详情', '实木框架，羊毛面料。');
    },
  );
});

describe('the configuration unavailable', () => {
  test.each([
    { page: 'the login page', signedIn: false },
    { page: 'the waiting screen', signedIn: true },
  ])(
    'on $page: the unreachable notice shows while it answers 503 and goes once it answers',
    async ({ signedIn }) => {
      if (signedIn) await signInWithPassword(world.phone);
      else await world.phone.webView('/login');
      await seesNoNoticeFor(0, SEE_MS);

      // The reachability watch asks for the configuration again 3 s after each answer.
      await world.desktop.setFault('configUnavailable', true);
      await seesNotice(UNREACHABLE_NOTICE, PROBE_INTERVAL_MS + SEE_MS);
      // A later probe answered the same does not take it away.
      await sleep(2 * PROBE_INTERVAL_MS);
      expect(await world.phone.noticeOnScreen()).toBe(UNREACHABLE_NOTICE);

      await world.desktop.setFault('configUnavailable', false);
      await seesNoNoticeFor(2 * PROBE_INTERVAL_MS, PROBE_INTERVAL_MS + SEE_MS);
      if (signedIn) {
        await onWaitingScreenSignedIn();
        await hubSeesAnnouncedPhone(SEE_MS);
      } else {
        await world.phone.webView('/login');
      }
    },
  );
});

describe('restarts', () => {
  test('the dev server restarted under a waiting phone: the phone reconnects and gets the next frame', async () => {
    await signInWithPassword(world.phone);
    await hubSeesAnnouncedPhone(SEE_MS);

    // Watched while it goes down: closing may wait for idle connections to
    // time out.
    const down = world.dev.down();
    // The messenger's end comes first; the failed probe's notice replaces its notice.
    await seesNotice(UNREACHABLE_NOTICE, PROBE_INTERVAL_MS + SEE_MS);
    await onWaitingScreenSignedIn();
    await down;

    await world.dev.up();
    await seesNoNoticeFor(GONE_FOR_MS, REOPEN_MS + SEE_MS);
    await hubSeesAnnouncedPhone(REOPEN_MS + SEE_MS);
    await signInOnDesktopAgain();
    await desktopSeesAnnouncedPhone(SEE_MS);
    await onWaitingScreenSignedIn();
    await previewShows('购物车', '购物车 (1)');
  });

  test('a relaunch with a stored session opens on the waiting screen, connected', async () => {
    await signInWithPassword(world.phone);
    const before = await hubSeesAnnouncedPhone(SEE_MS);

    await world.phone.restart();
    await onWaitingScreenSignedIn();
    const after = await hubSeesAnnouncedPhone(SEE_MS);
    expect(after.id).not.toBe(before.id);
    await desktopSeesAnnouncedPhone(SEE_MS);
    await seesNoNoticeFor(GONE_FOR_MS, SEE_MS);
    await previewShows('首页', 'Lumora 商店');
  });

  test('a relaunch while the dev server is down keeps the session and connects once it is up', async () => {
    await signInWithPassword(world.phone);
    await hubSeesAnnouncedPhone(SEE_MS);

    await world.dev.down();
    await world.phone.restart();
    // Nothing answers, and nothing says the session ended: it is kept.
    await onWaitingScreenSignedIn();
    await seesNotice(UNREACHABLE_NOTICE, PROBE_INTERVAL_MS + SEE_MS);
    // Probes and the session check keep failing; none of that signs the phone out.
    await sleep(2 * PROBE_INTERVAL_MS);
    await onWaitingScreenSignedIn();

    await world.dev.up();
    await seesNoNoticeFor(GONE_FOR_MS, PROBE_INTERVAL_MS + SEE_MS);
    await hubSeesAnnouncedPhone(REOPEN_MS + SEE_MS);
    await signInOnDesktopAgain();
    await desktopSeesAnnouncedPhone(SEE_MS);
    await onWaitingScreenSignedIn();
    await previewShows('详情', '实木框架，羊毛面料。');
  });
});

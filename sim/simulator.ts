/**
 * The simulator: the app's web bundle in Chromium, with a host that serves
 * the page and does for it what a web page cannot (HTTP with its own Cookie
 * header, WebSockets with headers, files, the web views' frames).
 */
import { spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { CHROMIUM_TEST_ARGS, findChromium } from '../server/chromium';
import { IP_ECHO_PATH } from '../server/routes/ipEcho';
import type { PhoneRecord, SimBoot, SystemKey } from '../src/platform/sim/protocol';
import { CookieFacility } from './facilities/cookies';
import {
  buildFactsFromConfig,
  chromiumVersionOf,
  DEVICE_SCALE_FACTOR,
  deviceFactsOf,
  deviceIdOf,
  SCREEN_PIXELS,
  VIEWPORT,
  WEB_VIEW_PACKAGE_NAME,
} from './facilities/device';
import { HttpFacility } from './facilities/http';
import { PhoneFacility } from './facilities/phone';
import { PreferencesFiles } from './facilities/preferences';
import { WebSocketFacility } from './facilities/webSockets';
import { attachHostLine, HostEventQueue } from './hostCalls';
import { startHostServer, type HostServer } from './hostServer';
import { PHONE_PIXELS_FLAG, type LivePhone } from './liveView';
import { attachWebViews, type WebViewHost } from './webViews';

export interface SimulatorOptions {
  /** https://127.0.0.1:P, no trailing slash. */
  readonly devServerUrl: string;
  /** The dev server's PEMs: the host serves with them and trusts them. */
  readonly certificate: { readonly key: string; readonly cert: string };
  /** This phone: preferences, device id, Chromium profile. */
  readonly dataDir: string;
  /** Output of buildWebApp(). */
  readonly bundleDir: string;
  /** Host port for the app page and the live view; 0 = any. */
  readonly port: number;
  readonly headless: boolean;
  /** Chromium accepts DevTools connections on 127.0.0.1:N. */
  readonly cdpPort?: number;
  /** Default true. */
  readonly wechatInstalled?: boolean;
  /** Android's font scale the phone is set to; default 1. */
  readonly fontScale?: number;
  /** The phone's screen reader is on; default off. */
  readonly screenReader?: boolean;
  /** Default console.log; never session ids or cookie values. */
  readonly log?: (line: string) => void;
}

export interface Simulator {
  /** https://127.0.0.1:<port>/ (the app page). */
  readonly appUrl: string;
  /** https://127.0.0.1:<port>/live (headless live view). */
  readonly liveUrl: string;
  readonly context: BrowserContext;
  /** The app page. */
  readonly page: Page;
  /** What the phone frame recorded, in order. */
  records(): readonly PhoneRecord[];
  /** The crash control on the web view shown. */
  crashWebView(): Promise<void>;
  /** A system key pressed as a person presses it: through the phone frame, past the app page. */
  pressSystemKey(key: SystemKey): void;
  /** Ends Chromium and the host server; idempotent. */
  close(): Promise<void>;
}

/** Chromium's flag value that trusts exactly this certificate's key. */
export function spkiHashOf(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export interface ChromiumLaunch {
  readonly headless: boolean;
  /** Chromium's sandbox cannot run as root. */
  readonly asRoot: boolean;
  readonly cdpPort?: number;
  /** spkiHashOf() of the certificate to trust. */
  readonly trustedSpki: string;
}

/** Chromium's command line; Playwright is told to add no sandbox flag of its own. */
export function chromiumLaunchArgs(launch: ChromiumLaunch): string[] {
  // Software rendering suits a test run; a window a person looks at keeps its GPU.
  const args: string[] = CHROMIUM_TEST_ARGS.filter(
    (arg) => launch.headless || arg !== '--disable-gpu',
  );
  args.push(`--ignore-certificate-errors-spki-list=${launch.trustedSpki}`);
  if (launch.asRoot) args.push('--no-sandbox');
  // Headless, the window's own pixels bound the live view's frames, whatever the emulated scale.
  if (launch.headless) args.push(PHONE_PIXELS_FLAG);
  // No --window-size: Playwright sets a headed page's window to its own guess of the browser's
  // frame around the viewport; openAppWindow() sizes the window by its content instead.
  if (launch.cdpPort !== undefined) {
    args.push('--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${launch.cdpPort}`);
  }
  return args;
}

/** What the app window opens with: blank, until the host's hooks are on the page. */
const APP_WINDOW_FIRST_URL = 'data:text/html,';
const APP_WINDOW_DEADLINE_MS = 15_000;

/**
 * The command line that has the running Chromium of `profile` open an app window (no tabs, no
 * address bar): a second Chromium hands its arguments to the running one and exits.
 */
export function appWindowArgs(launch: { readonly profile: string; readonly asRoot: boolean }) {
  // The sandbox check runs before the hand-off, and refuses root without the flag.
  return [
    `--user-data-dir=${launch.profile}`,
    ...(launch.asRoot ? ['--no-sandbox'] : []),
    `--app=${APP_WINDOW_FIRST_URL}`,
  ];
}

/**
 * The phone's window in a headed Chromium: an app window whose content is exactly the viewport.
 * Not --app on the launch itself: for a mobile context Playwright closes the first page and
 * opens a tab in its place; a page the running browser opens later gets the same emulation.
 */
async function openAppWindow(
  context: BrowserContext,
  launch: { readonly profile: string; readonly asRoot: boolean },
  log: (line: string) => void,
): Promise<Page> {
  const tabs = context.pages();
  const opened = context.waitForEvent('page', { timeout: APP_WINDOW_DEADLINE_MS });
  const second = spawn(findChromium(), appWindowArgs(launch), { stdio: 'ignore' });
  const handedOff = new Promise<void>((resolve, reject) => {
    second.once('error', reject);
    second.once('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`exit ${code ?? signal}`)),
    );
  });
  let page: Page;
  try {
    [page] = await Promise.all([opened, handedOff]);
  } catch (error) {
    opened.catch(() => undefined);
    handedOff.catch(() => undefined);
    throw new Error(`Chromium did not open the phone's app window: ${String(error)}`, {
      cause: error,
    });
  }
  for (const tab of tabs) await tab.close();
  const cdp = await context.newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // The window's own frame and title bar are the window manager's and Chromium's to size.
    await cdp.send('Browser.setContentsSize', {
      windowId,
      width: VIEWPORT.width,
      height: VIEWPORT.height,
    });
  } catch (error) {
    // A newer DevTools call: a Chromium without it keeps its own window size, the phone still runs.
    log(`app window: not sized to the phone (${String(error)})`);
  } finally {
    await cdp.detach();
  }
  return page;
}

export async function startSimulator(options: SimulatorOptions): Promise<Simulator> {
  const log = options.log ?? ((line: string) => console.log(line));
  const build = buildFactsFromConfig();
  const deviceId = await deviceIdOf(options.dataDir);
  const profile = join(options.dataDir, 'chromium');
  await mkdir(profile, { recursive: true });

  let boot: Omit<SimBoot, 'loadId'> | null = null;
  // The live view's handle on the phone, with the keys it passes on as the phone frame's.
  let phone: (LivePhone & { readonly pressSystemKey: (key: SystemKey) => void }) | null = null;
  // Listening first: a busy port is known before Chromium starts.
  const server: HostServer = await startHostServer({
    certificate: options.certificate,
    port: options.port,
    bundleDir: options.bundleDir,
    boot: () => {
      if (!boot) throw new Error('the simulator is still starting');
      return boot;
    },
    phone: () => phone,
  });
  const appUrl = `${server.url}/`;

  const asRoot = process.getuid?.() === 0;
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: options.headless,
      args: chromiumLaunchArgs({
        headless: options.headless,
        asRoot,
        cdpPort: options.cdpPort,
        trustedSpki: spkiHashOf(options.certificate.cert),
      }),
      // Whether to sandbox is in the arguments above.
      chromiumSandbox: true,
      viewport: VIEWPORT,
      deviceScaleFactor: DEVICE_SCALE_FACTOR,
      isMobile: true,
      hasTouch: true,
      // The launcher closes the simulator, the host and the dev server in its own order.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    await server.close();
    throw error;
  }

  const events: { queue: HostEventQueue | null } = { queue: null };
  let webViews: WebViewHost | null = null;
  const facilities = {
    http: new HttpFacility({ ca: options.certificate.cert }),
    webSockets: new WebSocketFacility({ ca: options.certificate.cert }, (event) =>
      events.queue?.emit(event),
    ),
    preferences: new PreferencesFiles(join(options.dataDir, 'preferences'), log),
    cookies: new CookieFacility(context),
    phone: new PhoneFacility(log),
  };

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      phone = null;
      events.queue?.close();
      facilities.http.abortAll();
      facilities.webSockets.closeAll();
      await webViews?.close().catch((error: unknown) => log(`web views: ${String(error)}`));
      await context.close().catch((error: unknown) => log(`chromium: ${String(error)}`));
      await server.close();
    })();
    return closing;
  };

  try {
    const page = options.headless
      ? (context.pages()[0] ?? (await context.newPage()))
      : await openAppWindow(context, { profile, asRoot }, log);
    const cdp = await context.newCDPSession(page);
    const { userAgent } = (await cdp.send('Browser.getVersion')) as { userAgent: string };
    const chromiumVersion = chromiumVersionOf(userAgent);
    boot = {
      // The dev server stands in for the public IP echo too: the simulator needs no network.
      settings: {
        baseUrl: options.devServerUrl,
        ipEchoUrl: `${options.devServerUrl}${IP_ECHO_PATH}?format=json`,
      },
      packageInfo: build.packageInfo,
      deviceId,
      webViewPackage: { versionName: chromiumVersion, packageName: WEB_VIEW_PACKAGE_NAME },
      defaultUserAgent: userAgent,
      screenPixels: SCREEN_PIXELS,
      deviceFacts: deviceFactsOf(chromiumVersion),
      wechatInstalled: options.wechatInstalled ?? true,
      fontScale: options.fontScale ?? 1,
      screenReader: options.screenReader ?? false,
    };

    const queue = new HostEventQueue(page, cdp, log);
    events.queue = queue;
    page.on('pageerror', (error) => log(`app page error: ${error.message}`));
    webViews = await attachWebViews({
      page,
      cdp,
      bridgeHandlerName: build.settings.bridgeHandlerName,
      emit: queue.emit,
      log,
    });
    await attachHostLine({
      page,
      cdp,
      appOrigin: server.url,
      events: queue,
      facilities: { ...facilities, webViews },
      log,
    });
    await page.goto(appUrl);
    // Nothing before the app page to go back to: the browser's back (Alt+←, a mouse's back
    // button) would leave the window blank.
    await cdp.send('Page.resetNavigationHistory');
    const pressSystemKey = (key: SystemKey) => queue.emit({ type: 'phone.key', key });
    phone = { page, cdp, pressSystemKey };
    const shown = webViews;
    log(`app page at ${appUrl}`);
    return {
      appUrl,
      liveUrl: `${server.url}/live`,
      context,
      page,
      records: () => facilities.phone.records(),
      crashWebView: () => shown.crashShown(),
      pressSystemKey,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

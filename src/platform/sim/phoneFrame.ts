/**
 * The phone drawn around and over the app's `#root`: the status and navigation
 * bars, the launch splash, toasts, the WeChat stand-in's sheet, a flash of the
 * edge for haptics, the crash control (Ctrl+Shift+K) of the web view shown,
 * the system keys: back (◁ or Escape) and home (○), with a home screen, and
 * the browser that comes to the front when the app opens a web address. The
 * host's `phone.key` events press the same keys for keys the page cannot see.
 *
 * Everything it shows is mirrored as data attributes on `#phone-frame` for
 * scripts, and every change is recorded with the host (`recordPhone`).
 * Plain DOM: this runs in the app page, beside react-native-web, not inside it.
 */
import type { Orientation, SystemBarsStyle } from '../ports';
import { pressHardwareBack, setSystemBack } from './backHandler';
import { buildBrowserScreen, isWebAddress, type BrowserScreen } from './browserScreen';
import { buildHomeScreen } from './homeScreen';
import { callHost, onHostEvent } from './hostLink';
import { imageUrl } from './imageUrl';
import { WEBVIEW_ATTRIBUTE, type PhoneRecord } from './protocol';
import { barsInsets, publishInsets } from './systemInsets';

export const FRAME_ID = 'phone-frame';
export const STATUS_BAR_HEIGHT = 24;
export const NAVIGATION_BAR_HEIGHT = 48;
/** Android's short toast. */
export const TOAST_MS = 2000;
const HAPTIC_FLASH_MS = 150;
const Z_FRAME = 2147483000;
/** Longest a modal's opening animation runs before it takes keys. */
const MODAL_OPENING_MS = 1000;
/** The launcher's bars: drawn over its wallpaper. */
const HOME_BARS: SystemBarsStyle = {
  statusBar: { transparent: true, icons: 'light' },
  navigationBar: { color: 'transparent', icons: 'light' },
};
/** The browser's bars: light, as its toolbar. */
const BROWSER_BARS: SystemBarsStyle = {
  statusBar: { transparent: false, icons: 'dark' },
  navigationBar: { color: '#FFFFFF', icons: 'dark' },
};

const LOGO_URL = imageUrl(require('../../../assets/logo_blue@3.png'));

let recordFailed = false;

/** Tells the host what the phone now shows. Never throws: a lost record must not stop the app. */
export function recordPhone(record: PhoneRecord): void {
  const fail = (error: unknown) => {
    if (recordFailed) return;
    recordFailed = true;
    console.error('the phone frame could not record with the host:', error);
  };
  try {
    callHost({ op: 'phone.record', record }).catch(fail);
  } catch (error) {
    fail(error);
  }
}

export interface SheetOptions {
  readonly text: string;
  readonly allowLabel: string;
  readonly cancelLabel: string;
  /** Called once, with the button tapped. */
  readonly onChoice: (allowed: boolean) => void;
}

export interface PhoneFrame {
  setSystemBarsVisible(visible: boolean): void;
  setSystemBarsStyle(style: SystemBarsStyle): void;
  setOrientations(allowed: readonly Orientation[]): void;
  setSplash(held: boolean): void;
  setKeepAwake(): void;
  toast(text: string): void;
  flashEdge(): void;
  /** Shows the one sheet (replacing any other without a choice); returns the function that removes it. */
  showSheet(options: SheetOptions): () => void;
  /** The system back key: the sheet over the app, else the app's top modal, else the app's handlers. */
  pressBack(): void;
  /** The app goes to the background behind the home screen. */
  goHome(): void;
  /** The app's icon tapped: the app comes back to the front. */
  openApp(): void;
  /** The browser comes to the front with a fresh page of the address (http or https), the app behind it. */
  openBrowser(url: string): void;
  /** False while the home screen or the browser is shown. */
  readonly appInFront: boolean;
  /** Called whenever the app goes to the background or comes back; returns the unsubscribe. */
  onAppInFront(listener: (inFront: boolean) => void): () => void;
}

const ALL_ORIENTATIONS: readonly Orientation[] = [
  'portraitUp',
  'portraitDown',
  'landscapeLeft',
  'landscapeRight',
];

/** What the status strip says about the allowed orientations. */
function orientationLabel(allowed: readonly Orientation[]): string {
  if (ALL_ORIENTATIONS.every((orientation) => allowed.includes(orientation))) {
    return 'all orientations';
  }
  if (allowed.every((orientation) => orientation.startsWith('portrait'))) return 'portrait';
  if (allowed.every((orientation) => orientation.startsWith('landscape'))) return 'landscape';
  return allowed.join(' ');
}

function iconColour(icons: 'dark' | 'light'): string {
  return icons === 'dark' ? '#000000' : '#FFFFFF';
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  css: string,
  attributes: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.style.cssText = css;
  for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, value);
  return made;
}

interface Parts {
  readonly frame: HTMLDivElement;
  readonly status: HTMLDivElement;
  readonly clock: HTMLSpanElement;
  readonly orientations: HTMLSpanElement;
  readonly navigation: HTMLDivElement;
  readonly splash: HTMLDivElement;
  readonly toast: HTMLDivElement;
  readonly sheetLayer: HTMLDivElement;
  readonly home: HTMLDivElement;
  readonly browser: BrowserScreen;
  readonly keys: Readonly<Record<'back' | 'home', HTMLElement>>;
}

function build(handlers: {
  readonly openApp: () => void;
  readonly closeBrowser: () => void;
}): Parts {
  const frame = element(
    'div',
    `position:fixed;inset:0;pointer-events:none;z-index:${Z_FRAME};` +
      'font-family:Roboto,"Noto Sans CJK SC",sans-serif;transition:box-shadow 80ms;',
    { id: FRAME_ID },
  );
  const bar =
    'position:absolute;left:0;right:0;display:flex;align-items:center;box-sizing:border-box;';
  const status = element(
    'div',
    `${bar}top:0;height:${STATUS_BAR_HEIGHT}px;padding:0 16px;font-size:12px;justify-content:space-between;`,
    { 'data-part': 'status-bar' },
  );
  const clock = element('span', 'font-weight:500;', { 'data-part': 'clock' });
  const orientations = element('span', 'font-size:9px;opacity:0.7;', {
    'data-part': 'orientations',
  });
  status.append(clock, orientations);
  const navigation = element(
    'div',
    `${bar}bottom:0;height:${NAVIGATION_BAR_HEIGHT}px;justify-content:space-around;font-size:18px;`,
    { 'data-part': 'navigation-bar' },
  );
  const keyCss = 'pointer-events:auto;cursor:pointer;padding:6px 28px;user-select:none;';
  const back = element('span', keyCss, {
    'data-key': 'back',
    role: 'button',
    'aria-label': 'back',
  });
  back.textContent = '◁';
  const homeKey = element('span', keyCss, {
    'data-key': 'home',
    role: 'button',
    'aria-label': 'home',
  });
  homeKey.textContent = '○';
  const recents = element('span', 'padding:6px 28px;');
  recents.textContent = '□';
  navigation.append(back, homeKey, recents);
  const splash = element(
    'div',
    'position:absolute;inset:0;background:#FFFFFF;display:none;align-items:center;' +
      'justify-content:center;pointer-events:auto;',
    { 'data-part': 'splash' },
  );
  if (LOGO_URL !== null) {
    const logo = element('img', 'width:75px;height:75px;', { alt: '' });
    logo.src = LOGO_URL;
    splash.append(logo);
  }
  const toast = element(
    'div',
    `position:absolute;left:50%;bottom:${NAVIGATION_BAR_HEIGHT + 64}px;transform:translateX(-50%);` +
      'max-width:300px;padding:10px 16px;border-radius:20px;background:rgba(40,40,40,0.92);' +
      'color:#FFFFFF;font-size:14px;line-height:20px;text-align:center;display:none;',
    { 'data-part': 'toast', role: 'status' },
  );
  const sheetLayer = element('div', 'position:absolute;inset:0;display:none;', {
    'data-part': 'sheet-layer',
  });
  // The bars stay over the app's splash and sheets, as the system draws them; a toast is over all.
  const home = buildHomeScreen(STATUS_BAR_HEIGHT, handlers.openApp);
  const browser = buildBrowserScreen(handlers.closeBrowser);
  frame.append(sheetLayer, splash, home, browser.layer, status, navigation, toast);
  const keys = { back, home: homeKey };
  return {
    frame,
    status,
    clock,
    orientations,
    navigation,
    splash,
    toast,
    sheetLayer,
    home,
    browser,
    keys,
  };
}

/** The visible web view frame the crash control aims at: the last one drawn with a size. */
function shownWebView(): string | null {
  const frames = Array.from(
    document.querySelectorAll<HTMLIFrameElement>(`iframe[${WEBVIEW_ATTRIBUTE}]`),
  );
  for (const candidate of frames.reverse()) {
    const box = candidate.getBoundingClientRect();
    const visible =
      box.width > 0 &&
      box.height > 0 &&
      (typeof candidate.checkVisibility !== 'function' ||
        candidate.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }));
    if (visible) return candidate.getAttribute(WEBVIEW_ATTRIBUTE);
  }
  return null;
}

/** What is in front of the phone's screen. */
type Front =
  | { readonly kind: 'app' }
  | { readonly kind: 'home' }
  | { readonly kind: 'browser'; readonly url: string };

const APP: Front = { kind: 'app' };
const HOME: Front = { kind: 'home' };

const browserUrlOf = (front: Front): string | null => (front.kind === 'browser' ? front.url : null);

function createPhoneFrame(): PhoneFrame {
  const state = {
    barsVisible: true,
    style: {
      statusBar: { transparent: false, icons: 'dark' },
      navigationBar: { color: '#000000', icons: 'light' },
    } as SystemBarsStyle,
    orientations: null as readonly Orientation[] | null,
    splashHeld: false,
    keepAwake: false,
    haptics: 0,
    toast: null as string | null,
    sheet: false,
    front: APP,
  };
  const inFrontListeners = new Set<(inFront: boolean) => void>();
  const toasts: string[] = [];
  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  let flashTimer: ReturnType<typeof setTimeout> | null = null;
  let parts: Parts | null = null;

  const tick = () => {
    if (!parts) return;
    const now = new Date();
    parts.clock.textContent = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  };

  /** Writes the state into the DOM (once it exists) and its data attributes. */
  const apply = () => {
    if (!parts) return;
    const { frame, status, orientations, navigation, splash, toast, sheetLayer, home, browser } =
      parts;
    const { front } = state;
    const appInFront = front.kind === 'app';
    // The home screen and the browser draw their own bars, whatever the app asked for.
    const { statusBar, navigationBar } =
      front.kind === 'app' ? state.style : front.kind === 'home' ? HOME_BARS : BROWSER_BARS;
    const barsShown = state.barsVisible || !appInFront;
    status.style.display = barsShown ? 'flex' : 'none';
    status.style.background = statusBar.transparent ? 'transparent' : '#F2F2F2';
    status.style.color = iconColour(statusBar.icons);
    navigation.style.display = barsShown ? 'flex' : 'none';
    home.style.display = front.kind === 'home' ? 'block' : 'none';
    navigation.style.background = navigationBar.color;
    navigation.style.color = iconColour(navigationBar.icons);
    orientations.textContent = state.orientations ? orientationLabel(state.orientations) : '';
    splash.style.display = state.splashHeld ? 'flex' : 'none';
    toast.style.display = state.toast === null ? 'none' : 'block';
    toast.textContent = state.toast ?? '';
    sheetLayer.style.display = state.sheet ? 'block' : 'none';

    // Landscape puts the navigation bar on the right, as a phone with three buttons does.
    const landscape = window.innerWidth > window.innerHeight;
    Object.assign(navigation.style, {
      left: landscape ? 'auto' : '0px',
      top: landscape ? '0px' : 'auto',
      width: landscape ? `${NAVIGATION_BAR_HEIGHT}px` : 'auto',
      height: landscape ? 'auto' : `${NAVIGATION_BAR_HEIGHT}px`,
      flexDirection: landscape ? 'column-reverse' : 'row',
    });
    browser.place({
      top: STATUS_BAR_HEIGHT,
      right: landscape ? NAVIGATION_BAR_HEIGHT : 0,
      bottom: landscape ? 0 : NAVIGATION_BAR_HEIGHT,
    });
    // Edge to edge, as Android draws the app: the whole screen, the bars over it, their
    // sizes handed to the app as insets.
    publishInsets(
      barsInsets(
        { barsVisible: state.barsVisible, landscape },
        { statusBar: STATUS_BAR_HEIGHT, navigationBar: NAVIGATION_BAR_HEIGHT },
      ),
    );
    const root = document.getElementById('root');
    if (root) {
      Object.assign(root.style, {
        position: 'fixed',
        left: '0px',
        right: '0px',
        top: '0px',
        bottom: '0px',
        width: 'auto',
        height: 'auto',
        display: 'flex',
      });
    }

    const data: Record<string, string> = {
      systemBars: state.barsVisible ? 'shown' : 'hidden',
      statusBar: `${statusBar.transparent ? 'transparent' : 'opaque'} ${statusBar.icons}`,
      navigationBar: `${navigationBar.color} ${navigationBar.icons}`,
      orientations: state.orientations ? state.orientations.join(' ') : '',
      splash: state.splashHeld ? 'held' : 'released',
      keepAwake: state.keepAwake ? 'on' : 'off',
      haptics: String(state.haptics),
      toast: state.toast ?? '',
      sheet: state.sheet ? 'shown' : 'none',
      app: appInFront ? 'front' : 'background',
      browser: browserUrlOf(front) ?? '',
    };
    Object.assign(frame.dataset, data);
  };

  /** Brings `next` to the front; a browser brought to the front always loads a fresh page. */
  const setFront = (next: Front) => {
    const before = state.front;
    if (next.kind !== 'browser' && next.kind === before.kind) return;
    state.front = next;
    if (parts) {
      if (next.kind === 'browser') parts.browser.show(next.url);
      else if (before.kind === 'browser') parts.browser.clear();
    }
    apply();
    const url = browserUrlOf(next);
    if (url !== null || before.kind === 'browser') recordPhone({ kind: 'browser', url });
    const inFront = next.kind === 'app';
    if (inFront === (before.kind === 'app')) return;
    for (const listener of [...inFrontListeners]) listener(inFront);
  };
  const goHome = () => setFront(HOME);
  const openApp = () => setFront(APP);
  const openBrowser = (url: string) => {
    if (!isWebAddress(url)) throw new Error('the browser opens http and https addresses only');
    install();
    setFront({ kind: 'browser', url: new URL(url).href });
  };

  // Set while the back key is handed to the app's modal as the Escape it listens for.
  let escapeForModal = false;
  let backOutOfSheet: (() => void) | null = null;
  const pressBack = () => {
    // Back leaves the browser for the app that opened it; the home screen has nothing to go back to.
    if (state.front.kind === 'browser') {
      openApp();
      return;
    }
    if (state.front.kind !== 'app') return;
    // The sheet stands for another app in front: back leaves it, as its cancel does.
    if (backOutOfSheet) {
      backOutOfSheet();
      return;
    }
    // A modal of the app takes the key before the app's handlers, as an Android dialog does.
    if (document.querySelector('[aria-modal="true"]')) {
      escapeToModal(Date.now() + MODAL_OPENING_MS);
      return;
    }
    pressHardwareBack();
  };
  // react-native-web's modal closes on Escape, but only once its opening animation has ended
  // (it then takes the dialog role): a modal still opening gets the key when it has opened.
  const escapeToModal = (until: number) => {
    if (!document.querySelector('[aria-modal="true"][role="dialog"]')) {
      if (document.querySelector('[aria-modal="true"]') && Date.now() < until) {
        requestAnimationFrame(() => escapeToModal(until));
      }
      return;
    }
    escapeForModal = true;
    try {
      document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true }));
    } finally {
      escapeForModal = false;
    }
  };
  // What Android does with a back press the app leaves to it: the app goes to the background.
  setSystemBack(goHome);

  /** The crash control: the web view of the app shown goes as under a dead renderer. */
  const crashShownWebView = () => {
    if (state.front.kind !== 'app') {
      const over = state.front.kind === 'browser' ? 'the browser' : 'the home screen';
      console.log(`crash control: ${over} is in front, no web view of the app is shown`);
      return;
    }
    const view = shownWebView();
    if (view === null) {
      console.error('crash control: no web view is shown');
      return;
    }
    callHost({ op: 'webview.crash', view }).catch((error: unknown) =>
      console.error('crash control:', error),
    );
  };

  // Keys pressed where this page cannot see them: the live view's buttons, keys inside a frame.
  onHostEvent('phone.key', ({ key }) => {
    switch (key) {
      case 'back':
        pressBack();
        break;
      case 'home':
        goHome();
        break;
      case 'crash':
        crashShownWebView();
        break;
      default:
        console.error(`phone.key: no such key ${JSON.stringify(key as unknown)}`);
    }
  });

  const install = () => {
    if (parts) return;
    parts = build({ openApp, closeBrowser: openApp });
    document.body.append(parts.frame);
    parts.keys.back.addEventListener('click', pressBack);
    parts.keys.home.addEventListener('click', goHome);
    tick();
    setInterval(tick, 15_000);
    window.addEventListener('resize', apply);
    // Escape is the back key, and only that: nothing in the app sees it as a key.
    const onEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || escapeForModal) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.type === 'keyup') pressBack();
    };
    window.addEventListener('keydown', onEscape, true);
    window.addEventListener('keyup', onEscape, true);
    window.addEventListener(
      'keydown',
      (event) => {
        if (!(event.ctrlKey && event.shiftKey && event.key.toLowerCase() === 'k')) return;
        event.preventDefault();
        crashShownWebView();
      },
      true,
    );
    apply();
  };

  if (document.body) install();
  else document.addEventListener('DOMContentLoaded', install, { once: true });

  const nextToast = () => {
    toastTimer = null;
    state.toast = toasts.shift() ?? null;
    if (state.toast !== null) toastTimer = setTimeout(nextToast, TOAST_MS);
    apply();
  };

  let removeSheet: (() => void) | null = null;

  return {
    pressBack,
    goHome,
    openApp,
    openBrowser,
    get appInFront() {
      return state.front.kind === 'app';
    },
    onAppInFront(listener) {
      inFrontListeners.add(listener);
      return () => inFrontListeners.delete(listener);
    },
    setSystemBarsVisible(visible) {
      state.barsVisible = visible;
      apply();
    },
    setSystemBarsStyle(style) {
      state.style = style;
      apply();
    },
    setOrientations(allowed) {
      state.orientations = [...allowed];
      apply();
    },
    setSplash(held) {
      state.splashHeld = held;
      apply();
    },
    setKeepAwake() {
      state.keepAwake = true;
      apply();
    },
    toast(text) {
      toasts.push(text);
      if (toastTimer === null) nextToast();
    },
    flashEdge() {
      state.haptics += 1;
      apply();
      if (!parts) return;
      const { frame } = parts;
      frame.style.boxShadow = 'inset 0 0 0 4px rgba(80,140,255,0.8)';
      if (flashTimer !== null) clearTimeout(flashTimer);
      flashTimer = setTimeout(() => {
        flashTimer = null;
        frame.style.boxShadow = 'none';
      }, HAPTIC_FLASH_MS);
    },
    showSheet({ text, allowLabel, cancelLabel, onChoice }) {
      removeSheet?.();
      install();
      const layer = (parts as Parts).sheetLayer;
      const backdrop = element(
        'div',
        'position:absolute;inset:0;background:rgba(0,0,0,0.4);pointer-events:auto;',
        { 'data-part': 'sheet-backdrop' },
      );
      const sheet = element(
        'div',
        'position:absolute;left:0;right:0;bottom:0;background:#FFFFFF;border-radius:12px 12px 0 0;' +
          `padding:24px 20px ${NAVIGATION_BAR_HEIGHT + 16}px;box-sizing:border-box;` +
          'pointer-events:auto;box-shadow:0 -2px 12px rgba(0,0,0,0.15);',
        { 'data-part': 'sheet', role: 'dialog' },
      );
      const line = element(
        'div',
        'font-size:16px;line-height:24px;color:#1A1A1A;margin-bottom:20px;',
      );
      line.textContent = text;
      const buttons = element('div', 'display:flex;gap:12px;');
      const button = (label: string, allowed: boolean, css: string) => {
        const made = element(
          'button',
          'flex:1;height:44px;border:none;border-radius:8px;font-size:16px;cursor:pointer;' + css,
          { type: 'button', 'data-choice': allowed ? 'allow' : 'cancel' },
        );
        made.textContent = label;
        made.addEventListener('click', () => {
          if (removeSheet !== remove) return;
          remove();
          onChoice(allowed);
        });
        return made;
      };
      buttons.append(
        button(cancelLabel, false, 'background:#F2F2F2;color:#1A1A1A;'),
        button(allowLabel, true, 'background:#07C160;color:#FFFFFF;'),
      );
      sheet.append(line, buttons);
      layer.replaceChildren(backdrop, sheet);
      const remove = () => {
        if (removeSheet !== remove) return;
        removeSheet = null;
        backOutOfSheet = null;
        layer.replaceChildren();
        state.sheet = false;
        apply();
      };
      removeSheet = remove;
      backOutOfSheet = () => {
        remove();
        onChoice(false);
      };
      state.sheet = true;
      apply();
      return remove;
    },
  };
}

let shared: PhoneFrame | null = null;

/** The page's one phone frame, drawn on first use. */
export function phoneFrame(): PhoneFrame {
  shared ??= createPhoneFrame();
  return shared;
}

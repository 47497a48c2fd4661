import type { CookieStore, WebViewController } from '../../platform/ports';
import { Global } from '../app/global';
import type { DeviceOrientation } from '../app/orientation';
import { describeError } from '../errors';
import type { CookieCopies } from './cookieCopies';

/** Two fingers held this long open the canvas menu. */
export const MENU_GESTURE_MS = 500;
/** When three fingers become two, the two must stay this long. */
export const MENU_GESTURE_AFTER_THIRD_MS = 1_000;

/**
 * The session cookie string as name/value pairs for the preview page: each
 * ";"-piece split at "=", the name before the first, the value up to the
 * second. A piece without "=" gives no cookie; the pieces after it still do.
 */
export function previewCookiePairs(cookie: string): { name: string; value: string }[] {
  return cookie.split(';').flatMap((piece) => {
    const parts = piece.split('=');
    if (parts.length < 2) return [];
    return [{ name: parts[0]!, value: parts[1]! }];
  });
}

export interface NavigationRequest {
  readonly isRedirect: boolean;
}

/** What the preview screen needs of the root state. */
export interface PreviewScreenHost {
  previewWebController: WebViewController | null;
  overlayHidden: boolean;
  orientation: DeviceOrientation;
  menuGestureTimer: ReturnType<typeof setTimeout> | null;
  readonly cookieManager: CookieStore;
  /** The session copies under way; a sign-out stops them before it empties the store. */
  readonly previewCookieCopies: Pick<CookieCopies, 'run'>;
  getCookie(): string;
  setState(change: () => void): void;
  detach(operation: string, promise: Promise<unknown>): void;
}

/**
 * The preview screen's behaviour apart from drawing: the web view's creation
 * and discarding, its navigation policy, the orientation property and the
 * two-finger gesture that opens the canvas menu.
 */
export class PreviewScreenModel {
  /** Pointers currently down on the preview. */
  private pointerCount = 0;

  constructor(
    private readonly state: PreviewScreenHost,
    /** Opens the canvas menu over the preview. */
    private readonly showCanvasMenuDialogWidget: () => void,
  ) {}

  /** A new preview web view: keep its controller, show the overlay, give the page the session. */
  async onWebViewCreated(controller: WebViewController): Promise<void> {
    const { state } = this;
    state.setState(() => {
      state.previewWebController = controller;
      state.overlayHidden = false;
    });
    const url = Global.webviewUrl;
    // Out of reach of the page's scripts; a Secure cookie cannot be set over plain http.
    const secure = /^https:/i.test(url);
    const cookie = state.getCookie();
    await state.previewCookieCopies.run(async (run) => {
      for (const { name, value } of previewCookiePairs(cookie)) {
        // Signed out or in again meanwhile: the rest would bring the old session back.
        if (run.stopped || state.getCookie() !== cookie) return;
        try {
          await state.cookieManager.set(url, { name, value, path: '/', httpOnly: true, secure });
        } catch (error) {
          Global.services.platform.console.log(`setCookie: ${describeError(error)}`);
        }
      }
    });
  }

  /** The web view went away with its screen: calls through its controller now go nowhere. */
  onWebViewDiscarded(controller: WebViewController): void {
    if (this.state.previewWebController === controller) this.state.previewWebController = null;
    this.timerCancel();
    this.pointerCount = 0;
  }

  /** The page stays on the preview: a navigation is allowed only from a "/mirror" address, never a redirect. */
  shouldAllowNavigation(controller: WebViewController, request: NavigationRequest): boolean {
    const current = controller.currentUrl();
    return !request.isRedirect && current !== undefined && current.includes('/mirror');
  }

  /** The device turned; the analytics property follows. */
  onOrientation(orientation: DeviceOrientation): void {
    if (orientation === this.state.orientation) return;
    this.state.orientation = orientation;
    Global.services.analytics.registerSuperProperties({ screen_orientation: orientation });
  }

  pointerDown(): void {
    this.pointerCount += 1;
    if (this.pointerCount === 2) this.armMenuGesture(MENU_GESTURE_MS);
    else this.timerCancel();
  }

  pointerUp(): void {
    this.pointerCount = Math.max(0, this.pointerCount - 1);
    if (this.pointerCount === 2) this.armMenuGesture(MENU_GESTURE_AFTER_THIRD_MS);
    else this.timerCancel();
  }

  pointerCancel(): void {
    this.pointerCount = 0;
  }

  timerCancel(): void {
    const { state } = this;
    if (state.menuGestureTimer !== null) clearTimeout(state.menuGestureTimer);
    state.menuGestureTimer = null;
  }

  private armMenuGesture(delayMs: number): void {
    this.timerCancel();
    this.state.menuGestureTimer = setTimeout(() => {
      this.state.detach('haptics', Global.services.platform.system.hapticFeedback());
      this.showCanvasMenuDialogWidget();
      this.timerCancel();
    }, delayMs);
  }
}

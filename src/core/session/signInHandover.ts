import { Global } from '../app/global';
import { PageStatus } from '../app/pageStatus';
import type { RouteStack } from '../dialogs/routeStack';

/**
 * The common end of every sign-in (login page, WeChat, sister-product token):
 * the session is stored, its record fetched, and the app moves to the waiting
 * page with the messenger open.
 */

/** What one hand-over came to. */
export type HandOverOutcome =
  /** The record came: the waiting page shows and the messenger is open. */
  | 'signedIn'
  /** The server did not answer: the session is kept and the app goes on as with a kept session; the record follows. */
  | 'recordDue'
  /** The server refused the session: the stored cookie is cleared and the page stays. */
  | 'ended'
  /** The same session is being handed over already; that run moves the app. */
  | 'joined'
  /** This session was handed over already; nothing more to do. */
  | 'alreadySignedIn'
  /** Signed out, signed in with another session, or the view went away meanwhile. */
  | 'superseded';

export interface HandOverSteps {
  /** Runs after the cookie is stored and before the record is fetched (the login page stores the user name). */
  readonly afterCookieStored?: () => Promise<void>;
  /** Closes the topmost route above the page once the session holds (sign-in from the preview page). */
  readonly closeTopRoute?: boolean;
  /**
   * The caller hands one session over more than once (the login page does, by its
   * message and by its move home): a repeat after the first has finished changes nothing.
   * Without it, a session equal to the stored one is handed over afresh.
   */
  readonly mayRepeat?: boolean;
}

/** What a hand-over needs of the root state. */
export interface SignInHost {
  readonly navigatorKey: Pick<RouteStack, 'canPop' | 'pop'>;
  /** The view has gone: nothing may move it any more. */
  readonly disposed: boolean;
  readonly pageStatus: PageStatus;
  /** The messenger, once one was opened. */
  readonly socket: object | null;
  setStateStatus(target: PageStatus): void;
  wssInit(): void;
}

/**
 * Where the hand-over stands:
 * - `idle`: none under way;
 * - `storing`: the newest one is writing its cookie (and what goes with it);
 * - `checking`: the newest one is fetching the record of its session.
 */
export type SignInPhase = 'idle' | 'storing' | 'checking';

type HandOverState =
  | { readonly phase: 'idle' }
  | {
      readonly phase: 'storing' | 'checking';
      readonly cookie: string;
      /** The cookie write; a hand-over that joins this one waits for it. */
      readonly stored: Promise<void>;
    };

const IDLE: HandOverState = { phase: 'idle' };

/**
 * Hands a session the server just issued over to the app. One sign-in often
 * hands over twice (the login page both navigates home and posts the user),
 * and both runs interleave at every wait: only the first of them moves the
 * page and opens the messenger, so the user is neither pulled back from the
 * preview nor given a second connection.
 */
export class SignInHandover {
  private _state: HandOverState = IDLE;

  constructor(private readonly host: SignInHost) {}

  get phase(): SignInPhase {
    return this._state.phase;
  }

  async handOver(cookie: string, steps: HandOverSteps = {}): Promise<HandOverOutcome> {
    const running = this._state;
    if (running.phase !== 'idle' && running.cookie === cookie) {
      await running.stored;
      await steps.afterCookieStored?.();
      return 'joined';
    }
    if (steps.mayRepeat === true && running.phase === 'idle' && this.alreadyHandedOver(cookie)) {
      await steps.afterCookieStored?.();
      return 'alreadySignedIn';
    }

    const stored = Global.setCookie(cookie);
    const run: HandOverState = { phase: 'storing', cookie, stored };
    this._enter(run);
    try {
      await stored;
      await steps.afterCookieStored?.();
      if (this.supersededBy(run)) return 'superseded';
      const checking: HandOverState = { ...run, phase: 'checking' };
      this._enter(checking);
      const answer = await Global.checkSession();
      if (this.host.disposed) return 'superseded';
      // The cookie is already cleared; the page the user is on stays.
      if (answer === 'ended') return 'ended';
      if (this.supersededBy(checking)) return 'superseded';
      const { host } = this;
      if (steps.closeTopRoute === true && host.navigatorKey.canPop()) host.navigatorKey.pop();
      host.setStateStatus(PageStatus.mirrorUnstart);
      host.wssInit();
      // Without an answer the session is kept as a cold start keeps it: its record follows.
      return answer === 'signedIn' ? 'signedIn' : 'recordDue';
    } finally {
      if (this._state.phase !== 'idle' && this._state.stored === stored) this._enter(IDLE);
    }
  }

  /** This session is stored and the app already runs on it past the login page. */
  private alreadyHandedOver(cookie: string): boolean {
    const { host } = this;
    return (
      Global.sessionPhase !== 'signedOut' &&
      Global.storedCookie === cookie &&
      host.pageStatus !== PageStatus.login &&
      host.socket !== null
    );
  }

  /** Another session was stored, a newer hand-over began, or the view went away. */
  private supersededBy(run: HandOverState): boolean {
    if (this._state !== run || this.host.disposed) return true;
    return run.phase !== 'idle' && Global.storedCookie !== run.cookie;
  }

  private _enter(state: HandOverState): void {
    this._state = state;
  }
}

import { Global, type UserRecord } from '../app/global';
import { PageStatus } from '../app/pageStatus';
import { SingleRoute, type RouteStack } from '../dialogs/routeStack';
import { launchInBrowser } from '../preview/pageBridge';
import { avatarOf, recordText, type Avatar } from './avatar';

/** The about page opens this long after the tap, once the sheet has closed. */
export const ABOUT_DELAY_MS = 500;

export type UserMenuAction = 'feedback' | 'about' | 'signout';

export interface UserMenuEntry {
  readonly action: UserMenuAction;
  /** File name under assets/. */
  readonly icon: 'external-link.svg' | 'info.svg' | 'sign-out.svg';
  readonly label: string;
  /** Drawn in the warning colour. */
  readonly warning: boolean;
}

export const USER_MENU_ENTRIES: readonly UserMenuEntry[] = [
  { action: 'feedback', icon: 'external-link.svg', label: '反馈', warning: false },
  { action: 'about', icon: 'info.svg', label: '关于', warning: false },
  { action: 'signout', icon: 'sign-out.svg', label: '退出登录', warning: true },
];

/** The sheet's header: who is signed in. */
export interface UserMenuHeader {
  readonly name: string;
  readonly email: string;
  readonly avatar: Avatar;
}

/** What the user menu needs of the root state. */
export interface UserMenuHost {
  readonly navigatorKey: RouteStack;
  readonly pageStatus: PageStatus;
  setStateStatus(target: PageStatus): void;
  signout(): Promise<void>;
  detach(operation: string, promise: Promise<unknown>): void;
}

export function userMenuHeader(record: UserRecord | null = Global.userInfo): UserMenuHeader {
  return {
    name: recordText(record, 'name'),
    email: recordText(record, 'email'),
    avatar: avatarOf(record),
  };
}

/** The account sheet the waiting screen's avatar opens. One at a time, like any modal sheet. */
export class UserMenu {
  readonly entries = USER_MENU_ENTRIES;
  private readonly sheet: SingleRoute;
  private aboutTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly host: UserMenuHost) {
    this.sheet = new SingleRoute(host.navigatorKey, 'userMenu');
  }

  get isOpen(): boolean {
    return this.sheet.isOpen;
  }

  open(): void {
    this.sheet.open();
  }

  header(): UserMenuHeader {
    return userMenuHeader();
  }

  /** Acts on a tapped entry; a tap once the sheet has gone does nothing. */
  choose(action: UserMenuAction): void {
    if (!this.sheet.isOpen) return;
    const { host, sheet } = this;
    switch (action) {
      case 'feedback':
        host.detach(
          '_launchInBrowser',
          launchInBrowser(Global.services.settings.feedbackFormUrl, false),
        );
        sheet.close();
        break;
      case 'about':
        sheet.close();
        this.aboutLater();
        break;
      case 'signout':
        // The menu closes whatever the server says.
        host.detach('signout', host.signout());
        sheet.close();
        break;
    }
  }

  /** Stops the about page still waiting: it must not move the next view of the same process. */
  dispose(): void {
    if (this.aboutTimer !== null) clearTimeout(this.aboutTimer);
    this.aboutTimer = null;
  }

  private aboutLater(): void {
    if (this.aboutTimer !== null) return;
    this.aboutTimer = setTimeout(() => {
      this.aboutTimer = null;
      // Any other page change meanwhile still ends here; a sign-out does not (the about
      // page is an account page, and its back arrow leads to the waiting screen).
      if (this.host.pageStatus === PageStatus.login) return;
      this.host.setStateStatus(PageStatus.about);
    }, ABOUT_DELAY_MS);
  }
}

import { Autoupdate, Global } from '../app/global';
import { PageStatus } from '../app/pageStatus';
import { SingleRoute, type RouteStack } from '../dialogs/routeStack';
import { launchInBrowser } from '../preview/pageBridge';

export const ABOUT_TITLE = '关于';

/** What a row does when tapped; the version row does nothing. */
export type AboutRowAction = 'serviceAgreement' | 'privacyPolicy' | 'removeAccount';

export interface AboutRow {
  readonly label: string;
  /** Grey text at the right (the version). */
  readonly value: string | null;
  /** An external-link icon at the right. */
  readonly link: boolean;
  /** Drawn in the error colour. */
  readonly danger: boolean;
  readonly action: AboutRowAction | null;
}

/** How to remove the account: it is done on the computer, not here. */
export const LOGOUT_NOTICE_LINES = [
  '在 PC 端登录对应账号后',
  '在工作台点击「头像-设置」',
  '进行账号注销',
] as const;
export const LOGOUT_NOTICE_BUTTON = '知道了';

/** What the about page needs of the root state. */
export interface AboutPageHost {
  readonly navigatorKey: RouteStack;
  readonly pageStatus: PageStatus;
  setStateStatus(target: PageStatus): void;
  detach(operation: string, promise: Promise<unknown>): void;
}

/** The about page's cards, top to bottom, with the version as it is now. */
export function aboutCards(): readonly (readonly AboutRow[])[] {
  const row = (label: string, fields: Partial<AboutRow>): AboutRow => ({
    label,
    value: null,
    link: false,
    danger: false,
    action: null,
    ...fields,
  });
  return [
    [
      row('版本', { value: Autoupdate.version }),
      row('服务协议', { link: true, action: 'serviceAgreement' }),
      row('隐私协议', { link: true, action: 'privacyPolicy' }),
    ],
    [row('注销账号', { danger: true, action: 'removeAccount' })],
  ];
}

/** The about page: its rows, its back arrow and the account-removal notice. */
export class AboutPage {
  readonly title = ABOUT_TITLE;
  private readonly notice: SingleRoute;

  constructor(private readonly host: AboutPageHost) {
    this.notice = new SingleRoute(host.navigatorKey, 'logoutNotice');
  }

  cards(): readonly (readonly AboutRow[])[] {
    return aboutCards();
  }

  choose(action: AboutRowAction): void {
    switch (action) {
      case 'serviceAgreement':
        this.launch(Global.serviceAgreementUrl);
        break;
      case 'privacyPolicy':
        this.launch(Global.privacyUrl);
        break;
      case 'removeAccount':
        this.showLogoutDialog();
        break;
    }
  }

  /** `backWidget`'s action: back to the waiting screen. */
  back(): void {
    this.host.setStateStatus(PageStatus.mirrorUnstart);
  }

  get isNoticeOpen(): boolean {
    return this.notice.isOpen;
  }

  /** Opens the account-removal notice; one at a time, and only on this page. */
  showLogoutDialog(): void {
    if (this.host.pageStatus === PageStatus.about) this.notice.open();
  }

  /** "知道了", or a tap outside the notice. */
  closeNotice(): void {
    this.notice.close();
  }

  /**
   * The notice lives only on this page: once the page is another, it closes.
   * The root state closes it when the page leaves; the notice runs this at
   * each build too. True while the notice stays.
   */
  checkNotice(): boolean {
    if (this.host.pageStatus !== PageStatus.about) this.notice.close();
    return this.notice.isOpen;
  }

  private launch(address: string): void {
    this.host.detach('_launchInBrowser', launchInBrowser(address, false));
  }
}

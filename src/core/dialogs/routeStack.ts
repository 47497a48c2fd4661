import { Observable } from '../observable';

/** What every route above the page has. */
interface RouteBase {
  readonly kind: string;
  /** Called once when the route leaves the stack, by whatever means. */
  readonly onClosed?: () => void;
}

/** Which of the two error dialogs a route is; each is shown at most once at a time. */
export type ErrorDialogKind = 'networkError' | 'webViewCrash';

/** One of the two error dialogs: a title, a body and the buttons "取消" and "返回首页". */
export interface ErrorDialogRoute extends RouteBase {
  readonly kind: 'errorDialog';
  readonly dialog: ErrorDialogKind;
  readonly title: string;
  /** May hold line breaks, which the dialog keeps. */
  readonly body: string;
  readonly onCancel: () => void;
  readonly onBackHome: () => void;
}

/** The in-preview menu: restart, hot-area hints, exit. Its entries come from `canvasMenu`. */
export interface CanvasMenuRoute extends RouteBase {
  readonly kind: 'canvasMenu';
}

/** The account sheet of the waiting screen: feedback, about, sign-out. */
export interface UserMenuRoute extends RouteBase {
  readonly kind: 'userMenu';
}

/** The notice that tells how to remove the account; it lives only on the about page. */
export interface LogoutNoticeRoute extends RouteBase {
  readonly kind: 'logoutNotice';
}

/** A modal route above the page: a dialog or a bottom sheet, rendered by the UI. */
export type Route = ErrorDialogRoute | CanvasMenuRoute | UserMenuRoute | LogoutNoticeRoute;

export type RouteKind = Route['kind'];

/** The route of `kind`, with the members that kind carries. */
export type RouteOf<K extends RouteKind> = Extract<Route, { readonly kind: K }>;

/** The kinds of route that carry nothing but their kind. */
export type PlainRouteKind = Exclude<RouteKind, 'errorDialog'>;

export function isRouteOf<K extends RouteKind>(
  route: Route | undefined,
  kind: K,
): route is RouteOf<K> {
  return route?.kind === kind;
}

export function isErrorDialogRoute(route: Route | undefined): route is ErrorDialogRoute {
  return isRouteOf(route, 'errorDialog');
}

/**
 * The app's navigator: the pages are not routes (the root state picks the
 * page); dialogs and sheets are pushed above it.
 */
export class RouteStack extends Observable {
  private readonly routes: Route[] = [];

  get top(): Route | undefined {
    return this.routes[this.routes.length - 1];
  }

  get entries(): readonly Route[] {
    return this.routes;
  }

  canPop(): boolean {
    return this.routes.length > 0;
  }

  push(route: Route): void {
    this.routes.push(route);
    this.notify();
  }

  /**
   * Removes every route, top first, each owner told once. A route pushed by an
   * owner while it is told stays.
   */
  popAll(): void {
    const closing = this.routes.splice(0).reverse();
    if (closing.length === 0) return;
    this.notify();
    for (const route of closing) route.onClosed?.();
  }

  /**
   * Removes `route` wherever it sits (a sheet closed by its own action while a
   * dialog came over it); false when it is not on the stack, so a route
   * already gone is not told twice.
   */
  remove(route: Route): boolean {
    const index = this.routes.lastIndexOf(route);
    if (index < 0) return false;
    this.routes.splice(index, 1);
    this.notify();
    route.onClosed?.();
    return true;
  }

  /** Removes the top route; false when there was none. */
  pop(): boolean {
    const route = this.routes.pop();
    if (!route) return false;
    this.notify();
    route.onClosed?.();
    return true;
  }
}

/**
 * A sheet or notice its owner shows at most once at a time. It counts as open
 * while its route is on the stack, and as closed however the route leaves
 * (its own action, a tap outside, every route closed at sign-out).
 */
export class SingleRoute {
  private route: RouteOf<PlainRouteKind> | null = null;

  constructor(
    private readonly navigator: RouteStack,
    private readonly kind: PlainRouteKind,
  ) {}

  get isOpen(): boolean {
    return this.route !== null;
  }

  /** Pushes the route unless it is open already. */
  open(): void {
    if (this.route !== null) return;
    const route: RouteOf<PlainRouteKind> = {
      kind: this.kind,
      onClosed: () => {
        if (this.route === route) this.route = null;
      },
    };
    this.route = route;
    this.navigator.push(route);
  }

  close(): void {
    if (this.route !== null) this.navigator.remove(this.route);
  }
}

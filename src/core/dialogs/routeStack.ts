import { Observable } from '../observable';

/** What every route above the page has. */
interface RouteBase {
  readonly kind: string;
  /** Called once when the route leaves the stack, by whatever means. */
  readonly onClosed?: () => void;
}

/** One of the two error dialogs: a title, a body and the buttons "取消" and "返回首页". */
export interface ErrorDialogRoute extends RouteBase {
  readonly kind: 'errorDialog';
  readonly title: string;
  /** May hold line breaks, which the dialog keeps. */
  readonly body: string;
  readonly onCancel: () => void;
  readonly onBackHome: () => void;
}

/** Any other route: a sheet or a menu whose kind the UI knows by name. */
export type PlainRoute = RouteBase;

/** A modal route above the page: a dialog or a bottom sheet, rendered by the UI. */
export type Route = ErrorDialogRoute | PlainRoute;

export function isErrorDialogRoute(route: Route | undefined): route is ErrorDialogRoute {
  return route?.kind === 'errorDialog';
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

  /** Removes the top route; false when there was none. */
  pop(): boolean {
    const route = this.routes.pop();
    if (!route) return false;
    this.notify();
    route.onClosed?.();
    return true;
  }
}

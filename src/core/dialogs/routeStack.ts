import { Observable } from '../observable';

/** A modal route above the page: a dialog or a bottom sheet, rendered by the UI. */
export interface Route {
  readonly kind: string;
  /** Called once when the route leaves the stack, by whatever means. */
  readonly onClosed?: () => void;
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

  /** Removes the top route; false when there was none. */
  pop(): boolean {
    const route = this.routes.pop();
    if (!route) return false;
    this.notify();
    route.onClosed?.();
    return true;
  }
}

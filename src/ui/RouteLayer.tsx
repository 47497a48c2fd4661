import { useSyncExternalStore } from 'react';

import type { _MirrorState } from '../core/app/mirrorState';
import type { Route } from '../core/dialogs/routeStack';
import { LogoutNotice } from './LogoutNotice';
import { CanvasMenuSheet } from './sheets/CanvasMenuSheet';
import { UserMenuSheet } from './sheets/UserMenuSheet';

// Routes carry no id; each gets one the first time it is drawn, so a sheet
// opened again is a new sheet (its rows taken afresh) even in the same place.
const routeKeys = new WeakMap<Route, number>();
let lastRouteKey = 0;

function keyOf(route: Route): number {
  let key = routeKeys.get(route);
  if (key === undefined) {
    lastRouteKey += 1;
    key = lastRouteKey;
    routeKeys.set(route, key);
  }
  return key;
}

/** The sheets and the notice above the page, bottom to top; the error dialogs draw themselves. */
export function RouteLayer({ state }: { state: _MirrorState }) {
  const navigator = state.navigatorKey;
  useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  return navigator.entries.map((route) => {
    // Dismissed from the outside (a tap beside it, a drag, the back key): the route
    // leaves the stack, and its owner hears of it through the route's close callback.
    const onClose = () => navigator.remove(route);
    switch (route.kind) {
      case 'canvasMenu':
        return <CanvasMenuSheet key={keyOf(route)} menu={state.canvasMenu} onClose={onClose} />;
      case 'userMenu':
        return <UserMenuSheet key={keyOf(route)} menu={state.userMenu} onClose={onClose} />;
      case 'logoutNotice':
        return (
          <LogoutNotice
            key={keyOf(route)}
            about={state.aboutPage}
            page={state.pageStatus}
            onClose={onClose}
          />
        );
      case 'errorDialog':
        return null;
    }
  });
}

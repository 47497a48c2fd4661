/*
 * Checks that a route leaves the stack with its owner told once, whether it is removed by
 * reference, popped or cleared with the rest.
 */
import { RouteStack, type Route } from './routeStack';

/** A stack holding one route of each kind named, bottom first, whose closings are logged. */
function stackOf(...kinds: ('canvasMenu' | 'userMenu' | 'logoutNotice')[]) {
  const stack = new RouteStack();
  const closed: string[] = [];
  const routes: Route[] = kinds.map((kind) => ({ kind, onClosed: () => closed.push(kind) }));
  for (const route of routes) stack.push(route);
  return { stack, closed, routes, kinds: () => stack.entries.map((route) => route.kind) };
}

describe('remove', () => {
  test.each([
    ['the top route', 1, ['canvasMenu']],
    ['a route under another: the one above stays', 0, ['logoutNotice']],
  ])('closes %s, its owner told once', (_what, index, left) => {
    const { stack, closed, routes, kinds } = stackOf('canvasMenu', 'logoutNotice');
    const listener = jest.fn();
    stack.subscribe(listener);
    // Routes are found by identity, so the very object that was pushed is passed in. Index 0 takes
    // out canvasMenu and leaves logoutNotice in place above it.
    expect(stack.remove(routes[index]!)).toBe(true);
    expect(kinds()).toEqual(left);
    expect(closed).toEqual([routes[index]!.kind]);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test('a route already gone is not told again, by remove or by popAll', () => {
    const { stack, closed, routes } = stackOf('userMenu');
    stack.remove(routes[0]!);
    // Subscribed after the first removal, so any call counted here would come from the two that
    // find nothing to close.
    const listener = jest.fn();
    stack.subscribe(listener);
    expect(stack.remove(routes[0]!)).toBe(false);
    stack.popAll();
    expect(closed).toEqual(['userMenu']);
    expect(listener).not.toHaveBeenCalled();
  });

  test('pop and popAll still close from the top', () => {
    const { stack, closed } = stackOf('canvasMenu', 'userMenu', 'logoutNotice');
    expect(stack.pop()).toBe(true);
    stack.popAll();
    // The single pop takes logoutNotice, then popAll closes the other two from the top.
    expect(closed).toEqual(['logoutNotice', 'userMenu', 'canvasMenu']);
    expect(stack.pop()).toBe(false);
  });
});

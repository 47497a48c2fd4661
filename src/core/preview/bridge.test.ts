/*
 * Checks the messages exchanged with a web view's page in both directions. Outgoing scripts are
 * run in a separate vm context to see what the page would get, and emitToPreviewPage is observed
 * through a fake web view controller. Incoming calls are split into name and payload, then
 * accepted or dropped by origin. Both directions rely on one list of origins, so the last group
 * puts each origin through both. Settings must be bound, by startedGlobal or bindFakes, before any
 * origin is judged.
 */
import { runInNewContext } from 'node:vm';

import { FakeWebViewController } from '../../../test/fakes';
import { BASE, bindFakes, settle, startedGlobal, testSettings } from '../../../test/support';
import { Global } from '../app/global';
import {
  acceptsCallFrom,
  emitToPreviewPage,
  firstItemMap,
  postMessageScript,
  readBridgeCall,
  trustedOrigins,
} from './bridge';

/** Runs the statement in a bare context and returns what the page's postMessage got. */
function delivered(script: string): { message: unknown; targetOrigin: unknown } {
  // Keeps every call instead of the last one, so the length check fails for a script that posts
  // twice or not at all.
  const received: { message: unknown; targetOrigin: unknown }[] = [];
  const window = {
    postMessage: (message: unknown, targetOrigin: unknown) =>
      received.push({ message, targetOrigin }),
  };
  // The stub window is all the context is given besides the language's own globals, so the script
  // has to carry its data as text.
  runInNewContext(script, { window });
  expect(received).toHaveLength(1);
  return received[0]!;
}

describe('posting into the page', () => {
  test.each([
    ['an object', 'selectFrame', { documentID: 'd1', containerID: 'c1', name: '首页' }],
    ['a list', 'updateTopContainerList', [{ id: 'a' }, { id: 'b' }]],
    ['a number', 'x', 42],
    ['null', 'x', null],
    ['false', 'wechatLogin', false],
    ['true', 'showHotArea', true],
    ['quotes and backslashes', 'onStorageGetItem', 'say "hi" \\ \'there\''],
    ['line breaks and control characters', 'x', 'a\nb\rc\td\u0000e'],
    ['line and paragraph separators', 'x', 'a\u2028b\u2029c'],
    ['a script end tag', 'x', '</script><script>alert(1)</script>'],
    ['a type needing escapes', 'we"ird\n', 'v'],
  ])('%s arrives intact', (_why, type, data) => {
    const script = postMessageScript(type, data);
    // These four characters end a line in JavaScript. JSON.stringify leaves U+2028 and U+2029 as
    // they are, so JSON output alone would fail the separators case.
    expect(script).not.toMatch(/[\n\r\u2028\u2029]/);
    const { message, targetOrigin } = delivered(script);
    // Compared after evaluation, so each escape must undo itself. toEqual ignores that the objects
    // were made in another realm, with prototypes of their own.
    expect(message).toEqual({ type, data });
    // With '*' the browser filters nothing by origin, so the page has to be judged before the
    // script is run, as emitToPreviewPage does.
    expect(targetOrigin).toBe('*');
  });

  test.each([
    ['at the top', '{"__proto__":{"documentID":"planted"},"containerID":"c-1"}'],
    ['nested in a list', '[{"__proto__":{"x":1},"id":"a"}]'],
  ])('a "__proto__" member %s stays a member and sets no prototype', (_why, json) => {
    // JSON.parse makes "__proto__" an ordinary own member, while the same text written as an
    // object literal in a script would set the prototype instead.
    const sent: unknown = JSON.parse(json);
    const { message } = delivered(postMessageScript('selectFrame', sent));
    const { data } = message as { data: unknown };
    // JSON.stringify writes own members only. Had the first case set a prototype, the result would
    // be just {"containerID":"c-1"}.
    expect(JSON.stringify(data)).toBe(json);
    const planted = (Array.isArray(data) ? data[0] : data) as Record<string, unknown>;
    expect(Object.keys(planted)).toContain('__proto__');
    // Two steps must reach the end: the object, the context's Object.prototype, then null. A
    // planted prototype would make the chain one link longer. Comparing with this realm's
    // Object.prototype would fail, since the context has its own.
    expect(Object.getPrototypeOf(Object.getPrototypeOf(planted))).toBeNull();
  });

  test('a string is a quoted literal, a boolean a bare one', () => {
    expect(postMessageScript('t', 'v')).toBe('window.postMessage({type: "t", data: "v"}, "*");');
    expect(postMessageScript('t', false)).toBe(
      'window.postMessage({type: "t", data: false}, "*");',
    );
  });
});

describe('posting into the preview page', () => {
  /** The app posts one selection while the web view shows `current`. */
  async function postWhileShowing(current: string | undefined) {
    const { fakes } = await startedGlobal();
    const page = new FakeWebViewController();
    page.url = current;
    const host = {
      previewWebController: page,
      // The promise is dropped here, so postWhileShowing has to settle before it reads the page
      // and the console.
      detach: (_operation: string, promise: Promise<unknown>) => void promise,
    };
    emitToPreviewPage(host, 'selectFrame', { containerID: 'c-1' });
    await settle();
    return { page, lines: fakes.console.lines };
  }

  test.each([
    ['the preview page', `${BASE}/mirror`],
    ['another page of the server', `${BASE}/files/home?x=1#y`],
    ['the server with its default port spelled out', 'https://mirror.test:443/mirror'],
  ])('%s gets the message', async (_why, current) => {
    const { page } = await postWhileShowing(current);
    expect(page.posted).toEqual([{ type: 'selectFrame', data: { containerID: 'c-1' } }]);
  });

  test.each([
    ['a page of another site', 'https://elsewhere.example/mirror', 'https://elsewhere.example'],
    [
      'the same host on another port',
      'https://mirror.test:8443/mirror',
      'https://mirror.test:8443',
    ],
    ['the same host over http', 'http://mirror.test/mirror', 'http://mirror.test'],
    ['a blank page', 'about:blank', 'null'],
    ['a page of no known address', undefined, 'a page of unknown address'],
  ])('%s gets nothing, and the console says so', async (_why, current, where) => {
    // about:blank has an opaque origin, which is written 'null'; an undefined address has no
    // origin to print, hence the different wording.
    const { page, lines } = await postWhileShowing(current);
    expect(page.scripts).toEqual([]);
    expect(lines.at(-1)).toBe(`_emitToJS: selectFrame not posted into ${where}`);
  });

  test('with a base URL that does not parse, no page gets anything', async () => {
    await startedGlobal();
    // Replaced after startup, so the page's address, which would match the usual base, now has
    // nothing to match.
    Global.envUrl = 'not a url';
    const page = new FakeWebViewController();
    page.url = 'https://mirror.test/mirror';
    emitToPreviewPage({ previewWebController: page, detach: () => {} }, 'x', 1);
    expect(page.scripts).toEqual([]);
  });

  test('without a preview web view the message is dropped silently', async () => {
    const { fakes } = await startedGlobal();
    const before = fakes.console.lines.length;
    emitToPreviewPage({ previewWebController: null, detach: () => {} }, 'x', 1);
    expect(fakes.console.lines.length).toBe(before);
  });
});

describe("reading a page's call", () => {
  test.each([
    [
      'a name and its payload',
      ['storageSetItem', { name: 'k' }, 2],
      { name: 'storageSetItem', payload: [{ name: 'k' }, 2] },
    ],
    ['a name alone', ['mirrorMounted'], { name: 'mirrorMounted', payload: [] }],
    ['a name that is not a string', [7, 'mirrorMounted'], null],
    ['no name at all', [], null],
  ])('%s', (_why, call, read) => {
    expect(readBridgeCall(call)).toEqual(read);
  });

  test.each([
    ['a map', [{ status: false }, 'x'], { status: false }],
    ['an empty map', [{}], {}],
    ['a list', [[{ status: false }]], null],
    ['null', [null], null],
    ['a string', ['{"status":false}'], null],
    ['nothing', [], null],
  ])('the first payload item as a map: %s', (_why, payload, map) => {
    // A list is also an object to typeof, so it needs ruling out separately. JSON text is not
    // parsed, and an empty map stays {} instead of becoming null.
    expect(firstItemMap(payload)).toEqual(map);
  });

  test.each([
    ['the server', 'https://mirror.test', true],
    ['another site', 'https://evil.example', false],
    ['no origin', '', false],
  ])('a call from %s is heard: %s', async (_why, origin, heard) => {
    const { fakes } = await startedGlobal();
    const before = fakes.console.lines.length;
    expect(acceptsCallFrom(origin, 'someBridge')).toBe(heard);
    // Only lines added by this call are compared. The empty origin is falsy, so its message falls
    // back to the wording for an unknown one.
    expect(fakes.console.lines.slice(before)).toEqual(
      heard ? [] : [`someBridge: call from ${origin || 'an unknown origin'} dropped`],
    );
  });
});

describe("the server's other origins", () => {
  const WWW = 'https://www.mirror.test';
  const SIGN_IN = 'https://sso.mirror.test:8443';

  function withOrigins(origins: readonly string[]) {
    return bindFakes({ ...testSettings, trustedOrigins: origins });
  }

  test("the base URL's origin comes first, and is not named twice", () => {
    withOrigins([WWW, BASE, SIGN_IN]);
    // BASE is configured second yet comes out first and once, while the others keep their order.
    expect(trustedOrigins()).toEqual([BASE, WWW, SIGN_IN]);
  });

  // The same rule for both directions: a page that may call the app also hears from it.
  test.each([
    ['the base origin', BASE, true],
    ['a configured origin', WWW, true],
    ['a configured origin with its port', SIGN_IN, true],
    ['a configured origin over plain http', 'http://www.mirror.test', false],
    ['a configured host on another port', 'https://www.mirror.test:8443', false],
    [
      'a site whose name starts like a configured one',
      'https://www.mirror.test.evil.example',
      false,
    ],
    ['a sub-domain of a configured host', 'https://a.www.mirror.test', false],
  ])('%s: heard and posted to: %s', (_why, origin, trusted) => {
    const fakes = withOrigins([WWW, SIGN_IN]);
    expect(acceptsCallFrom(origin, 'someBridge')).toBe(trusted);
    const page = new FakeWebViewController();
    page.url = `${origin}/login?next=%2Fmirror`;
    emitToPreviewPage({ previewWebController: page, detach: () => {} }, 'wechatLogin', false);
    // Read without settling, so the script must reach the controller before emitToPreviewPage
    // returns.
    expect(page.scripts).toHaveLength(trusted ? 1 : 0);
    expect(fakes.console.lines).toEqual(
      trusted
        ? []
        : [
            `someBridge: call from ${origin} dropped`,
            `_emitToJS: wechatLogin not posted into ${origin}`,
          ],
    );
  });

  test('with none configured, only the base origin is trusted', () => {
    withOrigins([]);
    expect(trustedOrigins()).toEqual([BASE]);
    expect(acceptsCallFrom(WWW, 'someBridge')).toBe(false);
  });
});

import { runInNewContext } from 'node:vm';

import { postMessageScript } from './bridge';

/** Runs the statement in a bare context and returns what the page's postMessage got. */
function delivered(script: string): { message: unknown; targetOrigin: unknown } {
  const received: { message: unknown; targetOrigin: unknown }[] = [];
  const window = {
    postMessage: (message: unknown, targetOrigin: unknown) =>
      received.push({ message, targetOrigin }),
  };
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
    expect(script).not.toMatch(/[\n\r\u2028\u2029]/);
    const { message, targetOrigin } = delivered(script);
    expect(message).toEqual({ type, data });
    expect(targetOrigin).toBe('*');
  });

  test('a string is a quoted literal, a boolean a bare one', () => {
    expect(postMessageScript('t', 'v')).toBe('window.postMessage({type: "t", data: "v"}, "*");');
    expect(postMessageScript('t', false)).toBe(
      'window.postMessage({type: "t", data: false}, "*");',
    );
  });
});

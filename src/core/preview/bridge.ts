/**
 * The app's side of the preview page's message channel: the statement that
 * posts one message into the page.
 */

/** `data` as a JavaScript literal: strings quoted and escaped, everything else its JSON text. */
export function javascriptLiteral(data: unknown): string {
  const json = JSON.stringify(data);
  // JSON text is a JavaScript literal except for U+2028/U+2029 on older engines: escape them.
  return (json ?? 'null').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** One statement raising a window message event {type, data} in the page. */
export function postMessageScript(type: string, data: unknown): string {
  return `window.postMessage({type: ${javascriptLiteral(type)}, data: ${javascriptLiteral(data)}}, "*");`;
}

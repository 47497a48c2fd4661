/**
 * Every address the app builds from the server's base URL. Pure functions of
 * their inputs, so the getters on `Global` can compute them on every call.
 */

export function messengerUrl(base: string): string {
  // Only the scheme changes: a host or path containing "http" stays intact.
  return `${base}/messenger/realtime`.replace(/^https?:/i, 'wss:');
}

/**
 * The preview page, with the stored wasm suffix as one encoded query value. The suffix comes
 * from the page and is stored as given: half of a surrogate pair in it stands as U+FFFD, since
 * encoding it would throw on every later address of the preview.
 */
export function previewPageUrl(base: string, wasmSuffix: string | undefined): string {
  if (wasmSuffix === undefined) return `${base}/mirror`;
  return `${base}/mirror?wasmSuffix=${encodeURIComponent(wellFormed(wasmSuffix))}`;
}

/** `text` with each unpaired surrogate replaced by U+FFFD. */
function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, (pair) => (pair.length === 2 ? pair : '\uFFFD'));
}

/** A surrogate pair (kept as it is) or a lone surrogate of either half. */
const LONE_SURROGATE = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

export const loginPageUrl = (base: string) => `${base}/login`;
export const privacyPolicyUrl = (base: string) => `${base}/privacyPolicy?isMirror=1`;
export const serviceAgreementUrl = (base: string) => `${base}/serviceAgreement?isMirror=1`;

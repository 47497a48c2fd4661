/**
 * Every address the app builds from the server's base URL. Pure functions of
 * their inputs, so the getters on `Global` can compute them on every call.
 */

export function messengerUrl(base: string): string {
  // Only the scheme changes: a host or path containing "http" stays intact.
  return `${base}/messenger/realtime`.replace(/^https?:/i, 'wss:');
}

/** The preview page, with the stored wasm suffix as one encoded query value. */
export function previewPageUrl(base: string, wasmSuffix: string | undefined): string {
  if (wasmSuffix === undefined) return `${base}/mirror`;
  return `${base}/mirror?wasmSuffix=${encodeURIComponent(wasmSuffix)}`;
}

export const loginPageUrl = (base: string) => `${base}/login`;
export const privacyPolicyUrl = (base: string) => `${base}/privacyPolicy?isMirror=1`;
export const serviceAgreementUrl = (base: string) => `${base}/serviceAgreement?isMirror=1`;

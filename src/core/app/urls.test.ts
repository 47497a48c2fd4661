/*
 * Checks how the messenger and preview addresses are built from a base address, above all for
 * input that careless text replacement or joining would spoil.
 */
import { messengerUrl, previewPageUrl } from './urls';

describe('messenger address', () => {
  // The result uses wss even for a plain http base, and only the leading scheme changes: "http" in
  // the host or "https" in the path stays.
  test.each([
    ['https base', 'https://lumora.example.com', 'wss://lumora.example.com/messenger/realtime'],
    ['plain http base', 'http://127.0.0.1:8787', 'wss://127.0.0.1:8787/messenger/realtime'],
    [
      'host containing "http"',
      'https://httpbin.example',
      'wss://httpbin.example/messenger/realtime',
    ],
    [
      'path containing "https"',
      'https://a.example/https-gw',
      'wss://a.example/https-gw/messenger/realtime',
    ],
  ])('%s', (_why, base, expected) => {
    expect(messengerUrl(base)).toBe(expected);
  });
});

describe('preview page address', () => {
  const base = 'https://lumora.example.com';
  test.each([
    ['no stored suffix', undefined, `${base}/mirror`],
    ['".m" stays as it is', '.m', `${base}/mirror?wasmSuffix=.m`],
    ['"abc" stays as it is', 'abc', `${base}/mirror?wasmSuffix=abc`],
    ['an empty suffix still names the key', '', `${base}/mirror?wasmSuffix=`],
    ['cannot add a parameter', '.m&token=x', `${base}/mirror?wasmSuffix=.m%26token%3Dx`],
    ['cannot add a fragment', 'a#b', `${base}/mirror?wasmSuffix=a%23b`],
  ])('%s', (_why, suffix, expected) => {
    expect(previewPageUrl(base, suffix)).toBe(expected);
    // Reading the address back shows that the suffix survives encoding whole. A missing key reads
    // as null, an empty suffix as an empty string.
    expect(new URL(expected).searchParams.get('wasmSuffix')).toBe(suffix ?? null);
  });

  // encodeURIComponent throws on an unpaired surrogate. In the third row the first high half is
  // followed by another high half, so it alone becomes U+FFFD and the pair after it survives.
  test.each([
    ['a lone high surrogate', '\uD800', '\uFFFD'],
    ['a lone low surrogate after text', '.m\uDC00', '.m\uFFFD'],
    ['two high halves, then a pair', '\uD83D\uD83D\uDE00', '\uFFFD\uD83D\uDE00'],
    ['a pair kept whole', '\uD83D\uDE00', '\uD83D\uDE00'],
  ])('%s gives an address, with U+FFFD for each unpaired half', (_why, suffix, read) => {
    const address = previewPageUrl(base, suffix);
    expect(new URL(address).searchParams.get('wasmSuffix')).toBe(read);
  });
});

import { maskCookieHeader, sessionDigest, sessionIdentifier } from './cookie';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('session identifier', () => {
  test.each([
    [
      'the string the login page stores',
      `local_gfsessionid=${ID};dev_gfsessionid=${ID};gfsessionid=${ID}`,
      ID,
    ],
    ['a lone gfsessionid', `theme=dark;gfsessionid=${ID}`, ID],
    [
      'a Set-Cookie derived string with attributes',
      `gfsessionid=${ID}; Path=/; HttpOnly,pre_gfsessionid=${ID}`,
      ID,
    ],
    ['a longer value is cut to 36 characters', `gfsessionid=${ID}EXTRA`, ID],
    ['no session cookie', 'theme=dark;lang=zh', null],
    ['a value shorter than an identifier', 'gfsessionid=abc;dev_gfsessionid=abc', null],
    ['an empty value', 'gfsessionid=;x=1', null],
    ['signed out', '', null],
  ])('%s', (_why, cookie, expected) => {
    expect(sessionIdentifier(cookie)).toBe(expected);
  });
});

test('the digest is SHA-256 in hex, stable and not the identifier', () => {
  expect(sessionDigest('abc')).toBe(
    'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  );
  expect(sessionDigest(ID)).toBe(sessionDigest(ID));
  expect(sessionDigest(ID)).not.toContain(ID);
});

describe('masking a Cookie header', () => {
  test.each([
    [
      `local_gfsessionid=${ID};dev_gfsessionid=${ID};gfsessionid=${ID}`,
      'local_gfsessionid=***;dev_gfsessionid=***;gfsessionid=***',
    ],
    [`a=1; b=two words; c=`, 'a=***; b=***; c=***'],
    ['', ''],
  ])('%s', (header, masked) => {
    expect(maskCookieHeader(header)).toBe(masked);
    expect(maskCookieHeader(header)).not.toContain(ID);
  });
});

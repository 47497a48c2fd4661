import { DESKTOP_SESSION_COOKIE } from '../../server/routes/desktopSessions';
import { SESSION_COOKIE_NAMES as SERVER_SESSION_COOKIES } from '../../server/state';
import { SESSION_ID } from '../support';
import {
  cookieValues,
  describeFindings,
  masked,
  SecretScan,
  SESSION_COOKIE_NAMES,
} from './collector';
import { FIXED_TEST_SESSIONS } from './fixedSessions';
import { watchMethod } from './wrap';

const ISSUED = '5b0c7d1e-2f3a-4b5c-8d9e-0a1b2c3d4e5f';

describe('secret scan of a test file', () => {
  it.each([
    ['a console line with the session id', 'console.log', `signed in: ${ISSUED}`, 1],
    ['a log record embedding it in JSON', 'remote log record', `{"message":"x=${ISSUED}"}`, 1],
    ['a masked cookie', 'remote log record', 'gfsessionid=***', 0],
    ['a line naming only the first characters', 'console.log', ISSUED.slice(0, 12), 0],
  ])('%s', (_why, kind, text, expected) => {
    const scan = new SecretScan('core');
    scan.secret('dev server session', ISSUED);
    scan.line(kind, text);
    expect(scan.findings()).toHaveLength(expected);
  });

  it('finds a secret learned after the line was printed', () => {
    const scan = new SecretScan('e2e');
    scan.line('app page console', `cookie ${ISSUED}`);
    scan.readLater(() => scan.secret('simulator cookie jar', ISSUED));
    expect(scan.findings()).toEqual([
      {
        kind: 'app page console',
        source: 'simulator cookie jar',
        masked: '5b0… (36 chars)',
        lines: 1,
      },
    ]);
  });

  it('ignores values too short to be told from ordinary text', () => {
    const scan = new SecretScan('core');
    scan.cookieHeader('Cookie header value', 'gfsessionid=abc; theme=dark; a=1');
    scan.line('console.log', 'abc dark 1');
    expect(scan.secretCount).toBe(0);
    expect(scan.findings()).toEqual([]);
  });

  it('counts lines by kind and names no secret in its report or message', () => {
    const scan = new SecretScan('core');
    scan.secret('fixed test session', ISSUED);
    scan.line('console.warn', ISSUED);
    scan.line('console.warn', ISSUED);
    scan.record('dev server log record', { ok: true });
    const report = scan.report('a.test.ts', (s) => `d${s.length}`);
    expect(report.scanned).toEqual({ 'console.warn': 2, 'dev server log record': 1 });
    expect(report.findings[0]?.lines).toBe(2);
    const written = JSON.stringify(report) + describeFindings('a.test.ts', report.findings);
    expect(written).not.toContain(ISSUED);
    expect(written).toContain('console.warn');
  });
});

describe('cookie values', () => {
  it.each([
    ['a Cookie header', 'a=1; gfsessionid=S1', ['1', 'S1']],
    [
      'Set-Cookie headers joined by ",", attributes and dates left out',
      'gfsessionid=S1; Path=/; Domain=mirror.test; Expires=Wed, 21 Oct 2026 07:28:00 GMT, b=S2; HttpOnly',
      ['S1', 'S2'],
    ],
    ['an empty value', 'gfsessionid=;x=1', ['', '1']],
  ])('%s', (_why, header, expected) => {
    expect(cookieValues(header)).toEqual(expected);
  });

  it('masks to three characters and the length', () => {
    expect(masked(ISSUED)).toBe('5b0… (36 chars)');
  });

  it("knows the shared fakes' session and every name the server sets a session under", () => {
    expect(FIXED_TEST_SESSIONS).toContain(SESSION_ID);
    expect([...SESSION_COOKIE_NAMES].sort()).toEqual(
      [...SERVER_SESSION_COOKIES, DESKTOP_SESSION_COOKIE].sort(),
    );
  });

  it('learns only the session cookies of a header when told their names', () => {
    const scan = new SecretScan('core');
    scan.cookieHeader(
      'Cookie header session',
      'k1=mirrorQuery; gfsessionid=S-1234567',
      SESSION_COOKIE_NAMES,
    );
    scan.line('console.log', 'mirrorQuery S-1234567');
    expect(scan.findings().map((f) => f.masked)).toEqual(['S-1… (9 chars)']);
  });
});

describe('watching a method', () => {
  class Store {
    readonly seen: string[] = [];
    put(value: string): number {
      this.seen.push(value);
      return this.seen.length;
    }
  }

  it('sees the call, changes nothing, and survives a failing watcher', () => {
    const watched: string[] = [];
    watchMethod(Store.prototype, 'put', {
      before: (_store, [value]) => watched.push(value),
      after: () => {
        throw new Error('the watcher broke');
      },
    });
    // A second watch of the same method is ignored: one line, not two.
    watchMethod(Store.prototype, 'put', { before: (_store, [value]) => watched.push(value) });
    const store = new Store();
    expect(store.put('a')).toBe(1);
    expect(store.seen).toEqual(['a']);
    expect(watched).toEqual(['a']);
  });
});

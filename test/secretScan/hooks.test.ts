import { LumoLogManager } from '../../src/core/telemetry/logManager';
import { DesktopSessions } from '../../server/routes/desktopSessions';
import { DevState } from '../../server/state';
import { FakeAnalyticsClient, FakeConsole, FakeCookieStore, FakeHttp } from '../fakes';
import { SecretScan, swapScan } from './collector';

const LEAKED = 'c0ffee00-1234-4abc-9def-001122334455';

/** Runs `act` against a scan of its own, so the findings stay out of this file's real scan. */
async function findingsOf(act: () => Promise<void> | void) {
  const probe = new SecretScan('probe');
  const previous = swapScan(probe);
  try {
    await act();
  } finally {
    swapScan(previous);
  }
  return probe.findings().map(({ kind, source }) => `${kind} <- ${source}`);
}

describe('what the scan learns and reads in a test run', () => {
  afterEach(() => LumoLogManager.reset());

  it.each<[string, () => Promise<void> | void, string]>([
    [
      'a cookie store value printed on the app console',
      async () => {
        await new FakeCookieStore().set('https://mirror.test', {
          name: 'gfsessionid',
          value: LEAKED,
        });
        new FakeConsole().log(`cookie ${LEAKED}`);
      },
      'app console (FakeConsole) <- cookie store value',
    ],
    [
      'a Set-Cookie value in a remote log record',
      async () => {
        const http = new FakeHttp().on('POST', 'https://mirror.test/signin', {
          status: 200,
          headers: { 'set-cookie': `gfsessionid=${LEAKED}; Path=/; HttpOnly` },
          body: '{}',
        });
        await http.request({ method: 'POST', url: 'https://mirror.test/signin' });
        const logs = LumoLogManager.shared(() => ({
          client: http,
          baseUrl: () => 'https://mirror.test',
          console: new FakeConsole(),
        }));
        logs.addLog({ index: 'lumo-web', message: `gfsessionid=${LEAKED}` });
      },
      'remote log record <- Set-Cookie value',
    ],
    [
      'a session from a Cookie header in an analytics event',
      async () => {
        const http = new FakeHttp().on('GET', 'https://mirror.test/u', 'hang');
        void http.request({
          method: 'GET',
          url: 'https://mirror.test/u',
          // Any other stored text is not a session: "mirrorQuery" is no finding below.
          headers: { Cookie: `k1=mirrorQuery; gfsessionid=${LEAKED}` },
        });
        const analytics = new FakeAnalyticsClient();
        analytics.registerSuperProperties({ user: 'u-1' });
        analytics.track('app_start', { detail: LEAKED, query: 'mirrorQuery' });
      },
      'analytics event (fake client) <- Cookie header session',
    ],
    [
      'a dev server session in an analytics event it received',
      () => {
        const state = new DevState();
        const { id } = state.createSession('u-1001');
        state.addAnalyticsEvents([{ event: 'x', properties: { session_id: id } }]);
      },
      'dev server analytics event <- dev server session',
    ],
    [
      'a desktop session on the console',
      () => {
        const { id } = new DesktopSessions().create('u-1001');
        console.info('desktop session', id);
      },
      'console.info <- desktop session',
    ],
  ])('%s', async (_why, act, expected) => {
    expect(await findingsOf(act)).toEqual([expected]);
  });

  it('finds nothing in a received log record whose cookie values are masked', async () => {
    const findings = await findingsOf(() => {
      const state = new DevState();
      state.createSession('u-1001');
      state.addLogBatch([{ message: 'gfsessionid=***;dev_gfsessionid=***' }]);
    });
    expect(findings).toEqual([]);
  });
});

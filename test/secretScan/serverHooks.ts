/**
 * What the dev server issues and stores, in whichever test starts one: the
 * phone and desktop session identifiers it makes (secrets), and the log
 * records and analytics events it receives (records to scan).
 */
import { DesktopSessions } from '../../server/routes/desktopSessions';
import { DevState } from '../../server/state';
import { currentScan } from './collector';
import { watchMethod } from './wrap';

export function installServerHooks(): void {
  watchMethod(DevState.prototype, 'createSession', {
    after: (_state, _args, session) => currentScan()?.secret('dev server session', session.id),
  });
  watchMethod(DesktopSessions.prototype, 'create', {
    after: (_sessions, _args, session) => currentScan()?.secret('desktop session', session.id),
  });
  watchMethod(DevState.prototype, 'addLogBatch', {
    before: (_state, [records]) => {
      for (const record of records) currentScan()?.record('dev server log record', record);
    },
  });
  watchMethod(DevState.prototype, 'addAnalyticsEvents', {
    before: (_state, [events]) => {
      for (const event of events) currentScan()?.record('dev server analytics event', event);
    },
  });
}

/**
 * A dev server state a test holds: the sessions it has at the end count as
 * issued too (a test may put one there itself).
 */
export function watchDevState(state: DevState): void {
  const scan = currentScan();
  scan?.readLater(() => {
    for (const id of state.sessions.keys()) scan.secret('dev server session', id);
  });
}

import type { RouteContext } from '../routeContext';
import type { DesktopSessions } from './desktopSessions';
import type { DesktopStreams } from './desktopStream';

/** What the desktop routes work with besides the server's own context. */
export interface DesktopContext extends RouteContext {
  readonly sessions: DesktopSessions;
  readonly streams: DesktopStreams;
}

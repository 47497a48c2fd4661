import type { MessengerHub } from './hub';
import type { DevState } from './state';

/** What each group of routes works with. */
export interface RouteContext {
  readonly state: DevState;
  readonly hub: MessengerHub;
  /** Start-up, warnings, errors and what people did. */
  readonly log: (line: string) => void;
  /** Routine traffic: requests, frames, heartbeats. */
  readonly requestLog: (line: string) => void;
}

import type { MessengerHub } from './hub';
import type { DevState } from './state';

/** What each group of routes works with. */
export interface RouteContext {
  readonly state: DevState;
  readonly hub: MessengerHub;
  readonly log: (line: string) => void;
}

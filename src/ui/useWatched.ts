import { useSyncExternalStore } from 'react';

import type { Watched } from '../platform/ports';

/** A platform fact as it is now; the component draws again when it changes. */
export function useWatched<T>(watched: Watched<T>): T {
  return useSyncExternalStore(watched.subscribe, watched.current);
}

import { useSyncExternalStore } from 'react';

import type { Startup } from '../core/app/startup';
import { Mirror } from './Mirror';
import { SafeAreaRoot } from './SafeAreaRoot';
import { StartupErrorScreen } from './screens/StartupErrorScreen';

interface Props {
  readonly startup: Startup;
}

/** Nothing until the start-up has finished (the launch splash stays up), then the root view. */
export function App({ startup }: Props) {
  useSyncExternalStore(startup.subscribe, startup.getSnapshot);
  const screen = startupScreen(startup);
  return screen && <SafeAreaRoot>{screen}</SafeAreaRoot>;
}

function startupScreen(startup: Startup) {
  const phase = startup.phase;
  switch (phase.kind) {
    case 'starting':
      return null;
    case 'failed':
      return <StartupErrorScreen reason={phase.reason} onRetry={() => startup.retry()} />;
    case 'ready':
      return <Mirror />;
  }
}

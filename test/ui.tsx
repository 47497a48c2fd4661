import { act, render, screen } from '@testing-library/react-native';
import { type EdgeInsets, SafeAreaProvider } from 'react-native-safe-area-context';

import type { _MirrorState } from '../src/core/app/mirrorState';
import type { PageStatus } from '../src/core/app/pageStatus';
import { Startup } from '../src/core/app/startup';
import { Mirror } from '../src/ui/Mirror';
import { fakePlatform, type FakePlatform } from './fakes';
import { SESSION_COOKIE, serveHappyServer, testSettings } from './support';

/** An element of the rendered tree. */
export type ReactTestInstance = ReturnType<typeof screen.getByText>;

/** The asset files the element draws, in order. */
export const iconsIn = (element: ReactTestInstance): string[] =>
  element
    .findAll(
      (node: ReactTestInstance) =>
        typeof node.type === 'string' && Array.isArray(node.props.source),
    )
    .map((node: ReactTestInstance) => node.props.source[0].testUri);

/** Lets the work the screens start without awaiting it (requests, storage) finish. */
export const flushUi = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/**
 * A restored session started up and the root view mounted inside a safe area, its system bars
 * `insets` high (none unless given), on `page` if given. `server` answers instead of the happy
 * server.
 */
export async function renderSignedIn({
  insets,
  server = serveHappyServer,
  page,
}: {
  insets?: Partial<EdgeInsets>;
  server?: (fakes: FakePlatform) => void;
  page?: PageStatus;
} = {}) {
  const fakes = fakePlatform();
  server(fakes);
  fakes.preferences.store('app').values.set('cookie', SESSION_COOKIE);
  new Startup({ platform: fakes, analytics: fakes.analytics, settings: testSettings }).main();
  await flushUi();
  let mounted: _MirrorState | undefined;
  const view = render(
    <SafeAreaProvider
      initialMetrics={{
        insets: { top: 0, right: 0, bottom: 0, left: 0, ...insets },
        frame: { x: 0, y: 0, width: 390, height: 844 },
      }}
    >
      <Mirror onState={(s) => (mounted = s)} />
    </SafeAreaProvider>,
  );
  await flushUi();
  const state = mounted!;
  if (page !== undefined) {
    act(() => state.setStateStatus(page));
    await flushUi();
  }
  return { fakes, state, view };
}

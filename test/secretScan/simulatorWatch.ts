/**
 * The simulated phone's side of the scan: the console of the app page and of
 * its web views (frames of the same page), the page's uncaught errors, and
 * the cookies in its Chromium profile.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { currentScan } from './collector';

interface RemoteValue {
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
}

interface ConsoleCall {
  readonly args: readonly RemoteValue[];
  readonly executionContextId: number;
}

interface CreatedContext {
  readonly context: { readonly id: number; readonly auxData?: { readonly frameId?: string } };
}

interface FrameTree {
  readonly frameTree: { readonly frame: { readonly id: string } };
}

interface ThrownException {
  readonly exceptionDetails: {
    readonly text: string;
    readonly executionContextId?: number;
    readonly exception?: RemoteValue;
  };
}

function shown(value: RemoteValue): string {
  if (typeof value.value === 'string') return value.value;
  if (value.value !== undefined) return JSON.stringify(value.value);
  return value.unserializableValue ?? value.description ?? '';
}

/**
 * Listens on a DevTools session of its own: enabling the runtime there
 * replays what the page printed before the listener existed (the app's
 * start-up lines print while the simulator is still starting).
 */
export async function watchAppPage(page: Page): Promise<() => Promise<void>> {
  const scan = currentScan();
  if (!scan) return async () => {};
  let cdp: CDPSession;
  let appFrame: string;
  try {
    cdp = await page.context().newCDPSession(page);
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as FrameTree;
    appFrame = frameTree.frame.id;
  } catch {
    // A page already closing prints nothing more.
    return async () => {};
  }
  // The web views are frames of the app page: a line is told apart by the frame it ran in.
  const frameOf = new Map<number, string>();
  const where = (contextId: number | undefined) => {
    const frame = contextId === undefined ? undefined : frameOf.get(contextId);
    return frame === undefined || frame === appFrame ? 'app page' : 'web view';
  };
  cdp.on('Runtime.executionContextCreated', ({ context }: CreatedContext) => {
    if (context.auxData?.frameId) frameOf.set(context.id, context.auxData.frameId);
  });
  cdp.on('Runtime.consoleAPICalled', (call: ConsoleCall) => {
    scan.line(`${where(call.executionContextId)} console`, call.args.map(shown).join(' '));
  });
  cdp.on('Runtime.exceptionThrown', ({ exceptionDetails: details }: ThrownException) => {
    const detail = details.exception ? shown(details.exception) : '';
    scan.line(`${where(details.executionContextId)} error`, `${details.text} ${detail}`);
  });
  await cdp.send('Runtime.enable').catch(() => {});
  return async () => {
    await cdp.detach().catch(() => {});
  };
}

export async function readCookieJar(context: BrowserContext): Promise<void> {
  const scan = currentScan();
  if (!scan) return;
  for (const cookie of await context.cookies()) scan.secret('simulator cookie jar', cookie.value);
}

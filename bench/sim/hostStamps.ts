/**
 * Stamps taken in the simulator host without touching its code: the host hands events to the
 * app page, and evaluates the app's statements in a web view, with DevTools `Runtime.evaluate`
 * commands on its sessions. The command is wrapped on the class all sessions share and stamped
 * when the host sends it.
 */
import type { CDPSession } from 'playwright-core';

import { wallNow } from './timing';

type Evaluate = (...args: unknown[]) => Promise<unknown>;

/**
 * Stamps each DevTools command `method` whose parameters `picks` chooses, on every session of
 * the class `session` is of (the host's own sessions included).
 */
export function stampCdpCommands(
  session: CDPSession,
  method: string,
  picks: (params: Record<string, unknown>) => boolean,
): { readonly stamps: number[]; readonly stop: () => void } {
  const stamps: number[] = [];
  const proto = Object.getPrototypeOf(session) as { send: Evaluate };
  const original = proto.send;
  proto.send = function (this: unknown, ...args: unknown[]) {
    const params = args[1];
    if (args[0] === method && typeof params === 'object' && params !== null) {
      if (picks(params as Record<string, unknown>)) stamps.push(wallNow());
    }
    return original.apply(this, args);
  };
  return {
    stamps,
    stop: () => {
      proto.send = original;
    },
  };
}

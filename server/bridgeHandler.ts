import { parseSettings } from '../src/settings';

/**
 * The name of the bridge function the hosted pages call. It must be the app's:
 * the same setting, overridden by the same build variable, checked the same way.
 */
export function bridgeHandlerName(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  return parseSettings({ bridgeHandlerName: env.MIRROR_BRIDGE_HANDLER_NAME }).bridgeHandlerName;
}

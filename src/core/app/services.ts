import type { Settings } from '../../settings';
import type { Platform } from '../../platform/ports';
import { withTimeout } from '../net/http';
import { AnalyticsBatchClient } from '../telemetry/analyticsClient';
import type { AppServices } from './global';

/** What the process runs on, put together from a platform (Android or the simulator). */
export function createAppServices(platform: Platform, settings: Settings): AppServices {
  const analytics = new AnalyticsBatchClient({
    http: withTimeout(platform.http),
    storage: platform.preferences,
    device: platform.device,
    lifecycle: platform.system,
    console: platform.console,
  });
  return { platform, analytics, settings };
}

import type { AnalyticsClient, DeviceInfo, HttpClient } from '../../platform/ports';
import { HttpStatusError } from '../net/http';
import type { EventTracker } from './tracker';

export const USER_AGENT_UNKNOWN = 'Failed to get platform version.';

export interface AnalyticsStartDeps {
  readonly http: HttpClient;
  readonly ipEchoUrl: string;
  readonly device: DeviceInfo;
  readonly analytics: AnalyticsClient;
  readonly tracker: EventTracker;
  readonly appId: string;
  readonly appVersion: string;
  readonly orientation: () => 'portrait' | 'landscape';
}

/**
 * Starts analytics: registers the common properties of every event and sends
 * "app_start". A failure before the start (most often: the IP service cannot
 * be reached) leaves analytics not started for the rest of the run.
 */
export async function startAnalytics(deps: AnalyticsStartDeps): Promise<void> {
  const { analytics, device } = deps;
  const ip = await publicIp(deps.http, deps.ipEchoUrl);

  const webView = await device.webViewPackage();
  if (webView) {
    analytics.registerSuperProperties({
      webview: `{versionName: ${webView.versionName}, packageName: ${webView.packageName}}`,
    });
  }
  const preset = (await analytics.getPresetProperties()) ?? {};
  const presetText = (name: string) => {
    const value = preset[name];
    return value === undefined ? '' : String(value);
  };
  let userAgent: string;
  try {
    userAgent = await device.defaultUserAgent();
  } catch {
    userAgent = USER_AGENT_UNKNOWN;
  }
  const screen = device.screenSizePixels();
  analytics.registerSuperProperties({
    ip,
    user_agent: userAgent,
    $screen_height: screen.height,
    $screen_width: screen.width,
    screen_orientation: deps.orientation(),
    app: 'mirror',
    app_id: deps.appId,
    device_hash: presetText('$device_id'),
    app_version: deps.appVersion,
    device_type: 'mobile',
    manufacturer: presetText('$manufacturer'),
    device_model: presetText('$model'),
    operating_system: presetText('$os'),
    os_version: presetText('$os_version'),
  });
  deps.tracker.analyticsStarted = true;
  deps.tracker.track('app_start');
}

/** The caller's public address from the echo service; "" when its answer names none. */
async function publicIp(http: HttpClient, url: string): Promise<string> {
  const response = await http.request({
    method: 'GET',
    url,
    headers: { Accept: 'application/json' },
  });
  if (response.status !== 200) throw new HttpStatusError({ method: 'GET', url }, response.status);
  try {
    const decoded: unknown = JSON.parse(response.body);
    const ip = (decoded as { ip?: unknown } | null)?.ip;
    return typeof ip === 'string' ? ip : '';
  } catch {
    return '';
  }
}

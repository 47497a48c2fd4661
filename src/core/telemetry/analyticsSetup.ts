import type {
  AnalyticsClient,
  AnalyticsOptions,
  AnalyticsProperties,
  Console,
} from '../../platform/ports';

/** 48 MiB, the Android client's local cache limit, handed over as text. */
export const ANDROID_ANALYTICS_CACHE_BYTES = '50331648';

export function analyticsOptions(base: string): AnalyticsOptions {
  return {
    serverUrl: `${base}/et/event/sa.gif`,
    autoTrack: ['appStart', 'appEnd', 'appViewScreen', 'appClick'],
    enableLog: true,
    javascriptBridge: false,
    encrypt: false,
    heatMap: false,
    flushIntervalMs: 15_000,
    flushBulkSize: 100,
    android: {
      maxCacheSize: ANDROID_ANALYTICS_CACHE_BYTES,
      jellybean: true,
      subProcessFlush: true,
    },
    ios: { maxCacheSize: 10_000 },
    visualized: { autoTrack: true, properties: true },
    globalProperties: {},
  };
}

/**
 * Configures the analytics client. Runs synchronously, so the configuration
 * reaches the client before anything registered right after it.
 *
 * `identity` tells who is signed in at the start ("session_id",
 * "lmuser_id", "user_name"; empty when nobody is): that is registered again
 * after the clear, so the start's own "$AppStart" and every later event
 * carry it.
 */
export function initSensorsAnalytics(
  base: string,
  client: AnalyticsClient,
  console: Console,
  identity: () => AnalyticsProperties,
) {
  if (base === '') return;
  // Whatever earlier runs or this one registered before the start goes; only the identity stays.
  client.clearSuperProperties();
  const signedIn = identity();
  if (Object.keys(signedIn).length > 0) client.registerSuperProperties(signedIn);
  client.configure(analyticsOptions(base));
  console.log('inint sensorsAnalytics');
}

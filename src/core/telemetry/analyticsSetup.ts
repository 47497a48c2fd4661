import type { AnalyticsClient, AnalyticsOptions, Console } from '../../platform/ports';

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
 */
export function initSensorsAnalytics(base: string, client: AnalyticsClient, console: Console) {
  if (base === '') return;
  // Registrations made earlier in this run (the identity) must not survive the start.
  client.clearSuperProperties();
  client.configure(analyticsOptions(base));
  console.log('inint sensorsAnalytics');
}

/**
 * The app's settings: one typed place, filled from the Expo config's `extra`
 * (see app.config.ts) and handed to the core at start. This file imports
 * nothing from Expo so that the core and its tests can use the type and the
 * defaults in plain Node.
 */
import defaults from './settings.defaults.json';

export interface Settings {
  /** Environment name; this build knows only "production". */
  readonly environment: 'production';
  /** Scheme and host of the server, no trailing slash. Every server path is appended to it. */
  readonly baseUrl: string;
  /** WeChat Open Platform app id of this app. */
  readonly wechatAppId: string;
  /** Universal link registered with WeChat. */
  readonly wechatUniversalLink: string;
  /** The app identifier sent with every analytics event as "app_id" (reversed-domain form). */
  readonly analyticsAppId: string;
  /** Address of the feedback form opened from the user menu. */
  readonly feedbackFormUrl: string;
  /** A public service that echoes the caller's IP address as JSON {"ip": ...}, over IPv4 and IPv6. */
  readonly ipEchoUrl: string;
  /** Name of the function the hosted pages call to reach the app (window[name](...args)). */
  readonly bridgeHandlerName: string;
}

/**
 * The defaults (kept in settings.defaults.json so that the Expo config can
 * read them too): the production server and its services.
 */
export const defaultSettings: Settings = { environment: 'production', ...defaults };

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const textKeys = [
  'baseUrl',
  'wechatAppId',
  'wechatUniversalLink',
  'analyticsAppId',
  'feedbackFormUrl',
  'ipEchoUrl',
  'bridgeHandlerName',
] as const;

const urlKeys = new Set<string>(['baseUrl', 'wechatUniversalLink', 'feedbackFormUrl', 'ipEchoUrl']);

/**
 * Reads the settings from the Expo config's `extra` object. Missing keys take
 * their defaults; a key of the wrong type or an address that does not parse is
 * an error at start, not a surprise later.
 */
export function parseSettings(extra: unknown): Settings {
  const source: Record<string, unknown> =
    extra !== null && typeof extra === 'object' ? (extra as Record<string, unknown>) : {};
  const settings: Record<string, string> = {};
  for (const key of textKeys) {
    const value = source[key] ?? defaultSettings[key];
    if (typeof value !== 'string' || value === '') {
      throw new SettingsError(`setting "${key}" must be a non-empty text`);
    }
    if (urlKeys.has(key) && !/^https?:\/\/[^/\s]+/.test(value)) {
      throw new SettingsError(`setting "${key}" must be an http or https address, got "${value}"`);
    }
    settings[key] = value;
  }
  if (!/^[A-Za-z_$][\w$]*$/.test(settings.bridgeHandlerName!)) {
    throw new SettingsError('setting "bridgeHandlerName" must be a JavaScript identifier');
  }
  return {
    environment: 'production',
    baseUrl: settings.baseUrl!.replace(/\/+$/, ''),
    wechatAppId: settings.wechatAppId!,
    wechatUniversalLink: settings.wechatUniversalLink!,
    analyticsAppId: settings.analyticsAppId!,
    feedbackFormUrl: settings.feedbackFormUrl!,
    ipEchoUrl: settings.ipEchoUrl!,
    bridgeHandlerName: settings.bridgeHandlerName!,
  };
}

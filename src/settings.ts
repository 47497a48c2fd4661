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
  /**
   * Origins of the server besides the base URL's (the www name, a sign-in host), each
   * "https://host[:port]". Their pages get the bridge and may call it, as the base URL's do.
   */
  readonly trustedOrigins: readonly string[];
}

/**
 * The defaults (kept in settings.defaults.json so that the Expo config can
 * read them too): the production server and its services.
 */
export const defaultSettings: Settings = {
  environment: 'production',
  ...defaults,
  trustedOrigins: defaults.trustedOrigins,
};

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
    trustedOrigins: parseTrustedOrigins(source.trustedOrigins ?? defaultSettings.trustedOrigins),
    baseUrl: settings.baseUrl!.replace(/\/+$/, ''),
    wechatAppId: settings.wechatAppId!,
    wechatUniversalLink: settings.wechatUniversalLink!,
    analyticsAppId: settings.analyticsAppId!,
    feedbackFormUrl: settings.feedbackFormUrl!,
    ipEchoUrl: settings.ipEchoUrl!,
    bridgeHandlerName: settings.bridgeHandlerName!,
  };
}

/**
 * The extra trusted origins: a list of texts, each an https origin written as the browser
 * writes one (lower case, no default port, no path, no trailing slash), since the web view
 * and the bridge compare origins as texts.
 */
function parseTrustedOrigins(value: unknown): readonly string[] {
  if (!Array.isArray(value)) {
    throw new SettingsError('setting "trustedOrigins" must be a list of origins');
  }
  return value.map((origin: unknown) => {
    if (typeof origin !== 'string' || !isHttpsOrigin(origin)) {
      throw new SettingsError(
        `setting "trustedOrigins" takes https origins such as "https://www.example.com", got ${JSON.stringify(origin)}`,
      );
    }
    return origin;
  });
}

function isHttpsOrigin(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const url = new URL(text);
  // A "*" would be a wildcard in the web view's origin rules: a name or an address only.
  return url.protocol === 'https:' && url.origin === text && HOST_NAME.test(url.hostname);
}

const HOST_NAME = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])$/;

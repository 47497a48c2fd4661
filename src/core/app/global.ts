import type { Settings } from '../../settings';
import type {
  AnalyticsClient,
  AnalyticsProperties,
  AnalyticsValue,
  HttpClient,
  Platform,
  Preferences,
} from '../../platform/ports';
import { describeError } from '../errors';
import { JSON_HEADERS, requestOk, withTimeout } from '../net/http';
import { maskCookieHeader, sessionDigest, sessionIdentifier } from '../session/cookie';
import {
  readSessionAnswer,
  replyOf,
  type SessionAnswerKind,
  type SessionPhase,
  type SessionReply,
  type UserRecord,
} from '../session/sessionCheck';
import { initSensorsAnalytics } from '../telemetry/analyticsSetup';
import { Util } from '../util';
import { LumoLogManager, type LogRecord } from '../telemetry/logManager';
import { decodeConfigData, parseEnvelope, isVersionListed, type JsonValue } from './serverConfig';
import {
  loginPageUrl,
  messengerUrl,
  previewPageUrl,
  privacyPolicyUrl,
  serviceAgreementUrl,
} from './urls';

/** The keys of the app's preferences store. */
export const PrefKey = {
  cookie: 'cookie',
  allCookie: 'allCookie',
  privacy: 'privacy',
  username: 'username',
  mirrorQuery: 'mirrorQuery',
  mirrorExitPrompt: 'mirror-exit-prompt',
  /** The state of the WeChat authorisation awaiting its answer, which may reach a later process. */
  wechatPendingState: 'wechatPendingState',
} as const;

export type { UserRecord } from '../session/sessionCheck';

/** What the process runs on: the platform's ports, the analytics client and the settings. */
export interface AppServices {
  readonly platform: Platform;
  readonly analytics: AnalyticsClient;
  readonly settings: Settings;
}

/** Package information of the installed app, filled once at start. */
export class Autoupdate {
  static appName = '';
  static packageName = '';
  static version = '';
  static buildNumber = '';

  static async init(): Promise<void> {
    const info = await Global.services.platform.device.packageInfo();
    Autoupdate.appName = info.appName;
    Autoupdate.packageName = info.packageName;
    Autoupdate.version = info.version;
    Autoupdate.buildNumber = info.buildNumber;
  }

  static reset(): void {
    Autoupdate.appName = '';
    Autoupdate.packageName = '';
    Autoupdate.version = '';
    Autoupdate.buildNumber = '';
  }
}

/** Process-wide values: environment, server address, preferences, configuration, session. */
export class Global {
  static env = 'production';
  static envUrl = '';
  static config: JsonValue | undefined = undefined;
  static userInfo: UserRecord | null = null;
  static loginEnabled: 0 | 1 = 1;
  static registerEnabled: 0 | 1 = 1;
  static showPrivacy: 0 | 1 = 1;

  private static _services: AppServices | null = null;
  private static _http: HttpClient | null = null;
  private static _prefsHandle: Preferences | null = null;
  /** The user-record fetch under way, and the session it was sent with. */
  private static _recordFetch: {
    readonly cookie: string;
    readonly answer: Promise<SessionAnswerKind>;
  } | null = null;

  /** Installs what the process runs on and puts every member back to its initial value. */
  static bind(services: AppServices): void {
    Global._services = services;
    Global._http = withTimeout(services.platform.http);
    Global._prefsHandle = null;
    Global._recordFetch = null;
    Global.env = 'production';
    Global.envUrl = services.settings.baseUrl;
    Global.config = undefined;
    Global.userInfo = null;
    Global.loginEnabled = 1;
    Global.registerEnabled = 1;
    Global.showPrivacy = 1;
    Autoupdate.reset();
    Util.bind(services.platform.device, () => Global.config);
    LumoLogManager.reset();
  }

  static get services(): AppServices {
    if (!Global._services) throw new Error('Global used before Global.bind');
    return Global._services;
  }

  /** The HTTP client every server call goes through; requests fail after 30 s without answer. */
  static get http(): HttpClient {
    if (!Global._http) throw new Error('Global used before Global.bind');
    return Global._http;
  }

  static get _prefs(): Preferences {
    if (!Global._prefsHandle)
      throw new Error('the preferences store is read before Global.init opened it');
    return Global._prefsHandle;
  }

  static get logManager(): LumoLogManager {
    return LumoLogManager.shared(() => ({
      client: Global.http,
      baseUrl: () => Global.envUrl,
      console: Global.services.platform.console,
    }));
  }

  // ------------------------------------------------------------ addresses

  static get apiUrl(): string {
    return Global.envUrl;
  }
  static get wssUrl(): string {
    return messengerUrl(Global.envUrl);
  }
  static get webviewUrl(): string {
    return previewPageUrl(Global.envUrl, Global._prefs.getString(PrefKey.mirrorQuery));
  }
  static get loginWebviewUrl(): string {
    return loginPageUrl(Global.envUrl);
  }
  static get privacyUrl(): string {
    return privacyPolicyUrl(Global.envUrl);
  }
  static get serviceAgreementUrl(): string {
    return serviceAgreementUrl(Global.envUrl);
  }

  // ------------------------------------------------------------- start-up

  /** The start-up sequence; the root view is mounted once it has finished. */
  static async init(): Promise<void> {
    const { platform, analytics } = Global.services;
    platform.system
      .keepAwake()
      .catch((error: unknown) => platform.console.log(`keepAwake: ${describeError(error)}`));
    analytics.clearSuperProperties();
    await platform.system.setOrientations(['portraitUp', 'portraitDown']);
    Global._prefsHandle = await platform.preferences.open('app');
    Global.showPrivacy = Global.privacyFlag();
    Global.initEnv();
    await Autoupdate.init();
    await Global.initConfig();
    const cookie = Global.storedCookie;
    if (cookie !== '') {
      const identifier = sessionIdentifier(cookie);
      if (identifier !== null) {
        analytics.registerSuperProperties({ session_id: sessionDigest(identifier) });
      }
      // A session the server refused is gone from the web views' store too, or the login
      // page would load with it.
      if ((await Global.checkSession()) === 'ended') {
        try {
          await Global.forgetStoredSession();
          await platform.cookies.deleteAll();
        } catch (error) {
          // The login page must still come.
          platform.console.log(`getUserInfo: ${describeError(error)}`);
        }
      }
    }
  }

  /**
   * What the preferences keep of the session: the cookie, and the login page's whole cookie
   * set and user name, which hold it too and which any hosted page can read.
   */
  static async forgetStoredSession(): Promise<void> {
    await Promise.all([
      Global.setCookie(''),
      Global._prefs.remove(PrefKey.allCookie),
      Global._prefs.remove(PrefKey.username),
    ]);
  }

  static initEnv(): void {
    Global.env = 'production';
    Global.envUrl = Global.services.settings.baseUrl;
  }

  /** 0 once the user accepted the privacy notice (stored "privacy" false), else 1. */
  static privacyFlag(): 0 | 1 {
    return Global._prefs.getBool(PrefKey.privacy) === false ? 0 : 1;
  }

  /** Fetches the server configuration; false when it could not be fetched and decoded. */
  static async initConfig(): Promise<boolean> {
    const { console } = Global.services.platform;
    const url = `${Global.envUrl}/api/v1/config`;
    console.log(`initConfig: ${url}`);
    let data: unknown;
    try {
      const response = await requestOk(Global.http, { method: 'GET', url, headers: JSON_HEADERS });
      console.log(`initConfig==: ${response.body}`);
      const envelope = parseEnvelope(response.body);
      if (envelope.code !== 'OK') return false;
      Global.config = decodeConfigData(envelope.data);
      data = envelope.data;
    } catch (error) {
      console.log(`e: ${describeError(error)}`);
      console.log(describeError(error));
      return false;
    }
    try {
      const config = decodeConfigData(data);
      if (isVersionListed(config, 'login', Autoupdate.version)) Global.loginEnabled = 0;
      if (isVersionListed(config, 'register', Autoupdate.version)) Global.registerEnabled = 0;
    } catch (error) {
      console.log(`e: ${describeError(error)}`);
    }
    return true;
  }

  // -------------------------------------------------------------- session

  /** Stores the session cookie string and the analytics identity that follows it. */
  static async setCookie(cookie: string): Promise<void> {
    const { analytics } = Global.services;
    if (cookie !== '') {
      const identifier = sessionIdentifier(cookie);
      // Without an identifier there is nothing to digest; the string is still kept.
      if (identifier !== null) {
        analytics.registerSuperProperties({ session_id: sessionDigest(identifier) });
      }
    } else {
      analytics.unregisterSuperProperty('lmuser_id');
      analytics.unregisterSuperProperty('user_name');
      analytics.unregisterSuperProperty('session_id');
    }
    await Global._prefs.setString(PrefKey.cookie, cookie);
  }

  /** The stored session cookie string; "" when signed out. */
  static get storedCookie(): string {
    return Global._prefs.getString(PrefKey.cookie) ?? '';
  }

  /** Where the stored session stands; a kept session without its record still counts. */
  static get sessionPhase(): SessionPhase {
    const cookie = Global.storedCookie;
    if (cookie === '') return 'signedOut';
    if (Global._recordFetch?.cookie === cookie) return 'checking';
    return Global.userInfo === null ? 'recordDue' : 'signedIn';
  }

  /** Fetches the user record, which proves the stored session valid; true when it came. */
  static async getUserInfo(): Promise<boolean> {
    return (await Global.checkSession()) === 'signedIn';
  }

  /**
   * The user-record fetch, and what its answer says of the session. Only a
   * definite answer ("ended") clears the stored cookie; without one the
   * session is kept and the record stays due. A call while a fetch for the
   * same session is under way shares it.
   */
  static checkSession(): Promise<SessionAnswerKind> {
    let cookie: string;
    try {
      cookie = Global.storedCookie;
    } catch (error) {
      Global.services.platform.console.log(`getUserInfo: ${describeError(error)}`);
      return Promise.resolve('unreachable');
    }
    const running = Global._recordFetch;
    if (running !== null && running.cookie === cookie) return running.answer;
    const answer = Global._fetchUserRecord(cookie).finally(() => {
      if (Global._recordFetch?.answer === answer) Global._recordFetch = null;
    });
    Global._recordFetch = { cookie, answer };
    return answer;
  }

  /** GET of the user record with this session; every status is an answer, no answer a failure. */
  static requestUserRecord(cookie: string): Promise<SessionReply> {
    return replyOf(
      Global.http.request({
        method: 'GET',
        url: `${Global.apiUrl}/api/v1/user`,
        headers: { Cookie: cookie, 'Content-Type': 'application/json' },
      }),
    );
  }

  private static async _fetchUserRecord(cookie: string): Promise<SessionAnswerKind> {
    const { platform, analytics } = Global.services;
    const { console } = platform;
    Global.userInfo = null;
    try {
      await Global.addUserLog(cookie, '', '');
      let answer = readSessionAnswer(await Global.requestUserRecord(cookie));
      if (Global.storedCookie !== cookie) {
        // Signed in or out while the request was out: the answer is about a session gone.
        answer = { kind: 'unreachable', reason: 'the stored session changed during the fetch' };
      }
      if (answer.kind === 'signedIn') {
        const { record } = answer;
        Global.userInfo = record;
        try {
          analytics.registerSuperProperties({
            lmuser_id: analyticsValue(record.id),
            user_name: analyticsValue(record.name),
          });
        } catch (error) {
          console.log(`getUserInfo: ${describeError(error)}`);
        }
        await Global.addUserLog(cookie, textOf(record.id), textOf(record.name));
      } else {
        console.log(`getUserInfo: ${answer.reason}`);
      }
      Global.logManager
        .sendLogs()
        .catch((error: unknown) => console.log(`sendLogs: ${describeError(error)}`));
      if (answer.kind === 'ended') await Global.setCookie('');
      return answer.kind;
    } catch (error) {
      console.log(`getUserInfo: ${describeError(error)}`);
      return 'unreachable';
    }
  }

  /** One record of the user-record fetch; a failure to build it is printed and passed over. */
  private static async addUserLog(cookieHeader: string, userId: string, userName: string) {
    try {
      const record: LogRecord = {
        index: 'lumo-web',
        message: maskCookieHeader(cookieHeader),
        level: 'INFO',
        deviceName: 'lumo-mirror',
        deviceID: await Util.getDeviceUUId(),
        userId,
        userName,
        type: 'mirror-app-android',
      };
      Global.logManager.addLog(record);
    } catch (error) {
      Global.services.platform.console.log(`addLog: ${describeError(error)}`);
    }
  }

  // ------------------------------------------------------------ analytics

  static async initSensorsAnalytics(): Promise<void> {
    const { analytics, platform } = Global.services;
    initSensorsAnalytics(Global.envUrl, analytics, platform.console, Global.analyticsIdentity);
  }

  /** The super properties naming the stored session and its user, as far as they are known. */
  static analyticsIdentity(): AnalyticsProperties {
    const cookie = Global.storedCookie;
    if (cookie === '') return {};
    const identifier = sessionIdentifier(cookie);
    const record = Global.userInfo;
    return {
      ...(record !== null && {
        lmuser_id: analyticsValue(record.id),
        user_name: analyticsValue(record.name),
      }),
      ...(identifier !== null && { session_id: sessionDigest(identifier) }),
    };
  }
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function analyticsValue(value: unknown): AnalyticsValue {
  return typeof value === 'number' || typeof value === 'boolean' ? value : textOf(value);
}

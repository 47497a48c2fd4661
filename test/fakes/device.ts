import type {
  DeviceFacts,
  DeviceInfo,
  PackageInfo,
  WebViewPackage,
} from '../../src/platform/ports';

export class FakeDeviceInfo implements DeviceInfo {
  package: PackageInfo | Error = {
    appName: 'Lumora Mirror',
    packageName: 'com.lumora.mirror',
    version: '1.1.5',
    buildNumber: '115',
  };
  id: string | null | Error = 'a1b2-c3d4-e5f6';
  webView: WebViewPackage | null = {
    versionName: '120.0.6099.230',
    packageName: 'com.android.webview',
  };
  userAgent: string | Error = 'Mozilla/5.0 (Linux; Android 14) Chrome/120.0 Mobile';
  screen = { width: 1080, height: 2400 };
  facts: DeviceFacts = { manufacturer: 'Acme', model: 'Phone 9', os: 'Android', osVersion: '14' };
  deviceIdCalls = 0;

  async packageInfo(): Promise<PackageInfo> {
    if (this.package instanceof Error) throw this.package;
    return this.package;
  }
  async deviceId(): Promise<string | null> {
    this.deviceIdCalls += 1;
    if (this.id instanceof Error) throw this.id;
    return this.id;
  }
  async webViewPackage(): Promise<WebViewPackage | null> {
    return this.webView;
  }
  async defaultUserAgent(): Promise<string> {
    if (this.userAgent instanceof Error) throw this.userAgent;
    return this.userAgent;
  }
  screenSizePixels() {
    return this.screen;
  }
  deviceFacts(): DeviceFacts {
    return this.facts;
  }
}

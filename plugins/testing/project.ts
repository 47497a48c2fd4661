import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig, type ConfigPlugin, compileModsAsync } from 'expo/config-plugins';
import type { ExpoConfig } from 'expo/config';

export const MAIN_MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.INTERNET"/>
  <application android:name=".MainApplication" android:label="@string/app_name">
    <activity android:name=".MainActivity" android:exported="true"/>
  </application>
</manifest>
`;

/** A generated Android project cut down to the files the plugins read and write. */
export class TempProject {
  readonly root = fs.mkdtempSync(path.join(os.tmpdir(), 'mirror-plugin-'));
  readonly android = path.join(this.root, 'android');
  readonly app = path.join(this.android, 'app');

  constructor(files: Record<string, string> = {}) {
    this.write('app/src/main/AndroidManifest.xml', MAIN_MANIFEST);
    for (const [relative, contents] of Object.entries(files)) this.write(relative, contents);
  }

  /** Writes a file under android/. */
  write(relative: string, contents: string): void {
    const file = path.join(this.android, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, contents);
  }

  /** Reads a file under android/, or null when there is none. */
  read(relative: string): string | null {
    const file = path.join(this.android, relative);
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
  }

  /** Runs the plugins' mods the way prebuild does, writing into this project. */
  async apply(plugins: ConfigPlugin[], android: ExpoConfig['android'] = {}): Promise<void> {
    let config: ExpoConfig = { name: 'Fixture', slug: 'fixture', android };
    for (const plugin of plugins) config = plugin(config);
    await compileModsAsync(config, { projectRoot: this.root, platforms: ['android'] });
  }

  manifest(): Promise<AndroidConfig.Manifest.AndroidManifest> {
    return AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(this.app, 'src/main/AndroidManifest.xml'),
    );
  }

  remove(): void {
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}

import fs from 'node:fs';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { TempProject } from './testing/project';
import withWeChatEntryActivity from './withWeChatEntryActivity';

const PACKAGE = 'com.example.demo';
const ACTIVITY = 'com.example.demo.wxapi.WXEntryActivity';
const SOURCE = 'app/src/main/java/com/example/demo/wxapi/WXEntryActivity.java';

let project: TempProject;
beforeEach(() => {
  project = new TempProject();
});
afterEach(() => project.remove());

async function activities(): Promise<AndroidConfig.Manifest.ManifestActivity[]> {
  const manifest = await project.manifest();
  return AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).activity ?? [];
}

describe('withWeChatEntryActivity', () => {
  it('declares the entry activity in the wxapi package of the app, beside the main activity', async () => {
    await project.apply([withWeChatEntryActivity], { package: PACKAGE });

    const declared = await activities();
    expect(declared.map((activity) => activity.$['android:name'])).toEqual([
      '.MainActivity',
      ACTIVITY,
    ]);
    expect(declared[1]?.$).toEqual({
      'android:name': ACTIVITY,
      'android:exported': 'true',
      'android:launchMode': 'singleTask',
      'android:taskAffinity': PACKAGE,
      'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
    });
  });

  it('writes the activity source in the package of the app, handing both intents to the library', async () => {
    await project.apply([withWeChatEntryActivity], { package: PACKAGE });

    const source = project.read(SOURCE);
    expect(source).toMatch(/^package com\.example\.demo\.wxapi;$/m);
    expect(source).toMatch(/^public class WXEntryActivity extends Activity \{$/m);
    expect(source).toContain('import com.wechatlib.WeChatLibModule;');
    // onCreate delivers the starting intent, onNewIntent the new one; each then finishes.
    expect(source).toMatch(/void onCreate\([^)]*\) \{[^}]*deliver\(getIntent\(\)\);/);
    expect(source).toMatch(/void onNewIntent\(Intent intent\) \{[^}]*deliver\(intent\);/);
    // An answer no registered module took starts the app, whose JavaScript registers and so
    // gets it; a throwing library must not crash the activity, which closes either way.
    expect(source).toMatch(
      /if \(!WeChatLibModule\.handleIntent\(intent\)\) \{[^}]*openApp\(\);\s*\}\s*\} catch \(RuntimeException \w+\) \{[^}]*\} finally \{\s*finish\(\);/,
    );
  });

  it("opens the app by its own launch intent, bringing the running app's activity to the front", async () => {
    await project.apply([withWeChatEntryActivity], { package: PACKAGE });

    const source = project.read(SOURCE) ?? '';
    const openApp = /private void openApp\(\) \{([\s\S]*?)\n {2}\}/.exec(source)?.[1];
    expect(openApp).toMatch(
      /Intent (\w+) = getPackageManager\(\)\.getLaunchIntentForPackage\(getPackageName\(\)\);\s*if \(\1 == null\) \{\s*return;\s*\}/,
    );
    expect(openApp).toMatch(/\.addFlags\([^)]*Intent\.FLAG_ACTIVITY_REORDER_TO_FRONT[^)]*\);/);
    expect(openApp).toMatch(/startActivity\(\w+\);/);
  });

  it('calls an entry point the installed library really has', () => {
    // The generated source names the library's class; a library update that moves or
    // renames it would only show in a Gradle build, which this machine cannot run.
    const libraryModule = path.join(
      path.dirname(require.resolve('react-native-wechat-lib/package.json')),
      'android/src/main/java/com/wechatlib/WeChatLibModule.java',
    );
    const library = fs.readFileSync(libraryModule, 'utf8');
    expect(library).toMatch(/^package com\.wechatlib;$/m);
    // The patched library's: it says whether a registered module took the answer.
    expect(library).toMatch(/public static boolean handleIntent\(Intent \w+\)/);
  });

  it.each([
    ['a second prebuild over the same project', 2, 1],
    ['the plugin listed twice in one config', 1, 2],
  ])('adds the activity once and writes the same source after %s', async (_, runs, copies) => {
    const plugins = Array.from({ length: copies }, () => withWeChatEntryActivity);
    await project.apply(plugins, { package: PACKAGE });
    const firstSource = project.read(SOURCE);
    for (let run = 1; run < runs; run += 1) {
      await project.apply(plugins, { package: PACKAGE });
    }

    const names = (await activities()).map((activity) => activity.$['android:name']);
    expect(names.filter((name) => name === ACTIVITY)).toHaveLength(1);
    expect(project.read(SOURCE)).toBe(firstSource);
  });

  it('replaces an earlier declaration of the activity instead of keeping both', async () => {
    project.write(
      'app/src/main/AndroidManifest.xml',
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application android:name=".MainApplication">
    <activity android:name=".MainActivity" android:exported="true"/>
    <activity android:name="${ACTIVITY}" android:exported="false"/>
  </application>
</manifest>
`,
    );

    await project.apply([withWeChatEntryActivity], { package: PACKAGE });

    const entries = (await activities()).filter(
      (activity) => activity.$['android:name'] === ACTIVITY,
    );
    expect(entries.map((activity) => activity.$['android:exported'])).toEqual(['true']);
  });

  it('refuses a config without an Android package', () => {
    expect(() => withWeChatEntryActivity({ name: 'Fixture', slug: 'fixture' })).toThrow(
      /android\.package/,
    );
  });
});
